package com.quorvik.rssi;

import android.content.Context;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.os.Build;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The connected network's signal: dBm and 0 to 4 bars. */
public class RssiPlugin extends CordovaPlugin {
    private static final int LEVELS = 5;

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) throws JSONException {
        if (!"read".equals(action)) return false;
        WifiManager wifi = (WifiManager) cordova.getContext().getApplicationContext()
                .getSystemService(Context.WIFI_SERVICE);
        WifiInfo info = wifi == null ? null : wifi.getConnectionInfo();
        if (info == null || info.getNetworkId() == -1) {
            cb.error("NOT_CONNECTED");
            return true;
        }
        int rssi = info.getRssi();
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
}
