package com.quorvik.rssi;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.os.Build;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The connected network's signal: dBm and 0 to 4 bars. "On Wi-Fi" is a network with the Wi-Fi
 * transport: WifiInfo's network id reads -1 without the location permission, the RSSI does not.
 */
public class RssiPlugin extends CordovaPlugin {
    private static final int LEVELS = 5;
    /** WifiInfo.INVALID_RSSI: no figure. */
    private static final int INVALID_RSSI = -127;

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) throws JSONException {
        if (!"read".equals(action)) return false;
        Context ctx = cordova.getContext().getApplicationContext();
        WifiManager wifi = (WifiManager) ctx.getSystemService(Context.WIFI_SERVICE);
        // Deprecated in API 31; it still answers the RSSI of the connected network.
        WifiInfo info = wifi == null ? null : wifi.getConnectionInfo();
        if (info == null || !onWifi(ctx)) {
            cb.error("NOT_CONNECTED");
            return true;
        }
        int rssi = info.getRssi();
        if (rssi <= INVALID_RSSI) {
            cb.error("RSSI_NOT_AVAILABLE");
            return true;
        }
        int bars = Build.VERSION.SDK_INT >= 30
                ? Math.min(wifi.calculateSignalLevel(rssi) * (LEVELS - 1) / Math.max(wifi.getMaxSignalLevel(), 1), LEVELS - 1)
                : WifiManager.calculateSignalLevel(rssi, LEVELS);
        JSONObject out = new JSONObject();
        out.put("rssi", rssi);
        out.put("bars", bars);
        out.put("isIPhoneX", false);
        cb.success(out);
        return true;
    }

    private static boolean onWifi(Context ctx) {
        ConnectivityManager cm = (ConnectivityManager) ctx.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return false;
        for (Network n : cm.getAllNetworks()) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(n);
            if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return true;
        }
        return false;
    }
}
