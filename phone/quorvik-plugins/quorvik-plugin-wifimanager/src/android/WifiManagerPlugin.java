package com.quorvik.wifimanager;

import android.content.Context;
import android.net.DhcpInfo;
import android.net.wifi.WifiManager;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** WifiManager's raw state and DHCP record; addresses as dotted IPv4 texts. */
public class WifiManagerPlugin extends CordovaPlugin {
    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) throws JSONException {
        WifiManager wifi = (WifiManager) cordova.getContext().getApplicationContext()
                .getSystemService(Context.WIFI_SERVICE);
        if (wifi == null) {
            cb.error("WIFI_MANAGER_UNAVAILABLE");
            return true;
        }
        if ("getWifiState".equals(action)) {
            cb.success(wifi.getWifiState());
            return true;
        }
        if (!"getDhcpInfo".equals(action)) return false;
        // Deprecated in API 31 but still filled for the connected Wi-Fi network.
        DhcpInfo d = wifi.getDhcpInfo();
        if (d == null || d.ipAddress == 0) {
            cb.error("DHCP_INFO_EMPTY");
            return true;
        }
        JSONObject out = new JSONObject();
        out.put("ipAddress", dotted(d.ipAddress));
        out.put("gateway", dotted(d.gateway));
        out.put("netmask", dotted(d.netmask));
        out.put("dns1", dotted(d.dns1));
        out.put("dns2", dotted(d.dns2));
        out.put("serverAddress", dotted(d.serverAddress));
        out.put("leaseDuration", d.leaseDuration);
        cb.success(out);
        return true;
    }

    /** DhcpInfo keeps addresses little-endian in an int. */
    private static String dotted(int a) {
        return (a & 0xff) + "." + ((a >> 8) & 0xff) + "." + ((a >> 16) & 0xff) + "." + ((a >> 24) & 0xff);
    }
}
