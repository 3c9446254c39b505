package com.quorvik.recognizer;

import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;

import android.content.pm.PackageManager;
import android.os.Build;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;

/** The native half of the diagnostics service "Recognizer" on Android (see CONTRACT.md). */
public class Recognizer extends CordovaPlugin {
    private static final Pattern HOST = Pattern.compile("^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$");
    /** Android 17's permission for TCP and UDP to the LAN; API 36's SDK has no constant for it. */
    static final String LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK";
    static final int LOCAL_NETWORK_API = 37;
    static final int LOCAL_NETWORK_REQUEST = 37;
    static final String NO_LOCAL_NETWORK = "Sin acceso a la red local: permita a Quorvik los dispositivos cercanos en Ajustes > Aplicaciones > Quorvik > Permisos";

    /** The localNetwork calls waiting on the one question in flight. */
    private final List<CallbackContext> asking = new ArrayList<>();

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) throws JSONException {
        switch (action) {
            case "pingTo":
            case "latency": {
                final String host = hostOf(args.optString(0, ""));
                cordova.getThreadPool().execute(() -> ping(host, cb));
                return true;
            }
            case "down": {
                final String server = args.optString(0, "");
                cordova.getThreadPool().execute(() -> transfer(server, false, cb));
                return true;
            }
            case "up": {
                final String server = args.optString(0, "");
                cordova.getThreadPool().execute(() -> transfer(server, true, cb));
                return true;
            }
            case "scanNetworks":
            case "getRouterLinkSpeed":
                cb.error("Not supported");
                return true;
            case "localNetwork":
                localNetwork(cb);
                return true;
            default:
                return false;
        }
    }

    /** Below API 37 nothing guards the LAN; from 37 on the answer is the permission's, asked once. */
    private void localNetwork(CallbackContext cb) {
        if (Build.VERSION.SDK_INT < LOCAL_NETWORK_API || cordova.hasPermission(LOCAL_NETWORK)) {
            cb.success("OK");
            return;
        }
        synchronized (asking) {
            asking.add(cb);
            if (asking.size() > 1) return;
        }
        cordova.requestPermission(this, LOCAL_NETWORK_REQUEST, LOCAL_NETWORK);
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
        if (requestCode != LOCAL_NETWORK_REQUEST) return;
        // An interrupted request answers no result: that is no grant.
        boolean granted = results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED;
        List<CallbackContext> waiting;
        synchronized (asking) {
            waiting = new ArrayList<>(asking);
            asking.clear();
        }
        for (CallbackContext cb : waiting) {
            if (granted) cb.success("OK");
            else cb.error(NO_LOCAL_NETWORK);
        }
    }

    /** A test-server address stands for its host; anything else must already be one. */
    private static String hostOf(String target) {
        try {
            if (target.startsWith("http://") || target.startsWith("https://")) return new URL(target).getHost();
        } catch (Exception ignored) {
            // Falls through to the host check, which refuses it.
        }
        return target;
    }

    private void ping(String host, CallbackContext cb) {
        // Checked so that the argument can never be read as one of ping's options.
        if (!HOST.matcher(host).matches()) {
            cb.error("ping: " + host + ": Name or service not known");
            return;
        }
        try {
            Process p = new ProcessBuilder("/system/bin/ping", "-c", "4", "-i", "0.2", "-W", "2", host)
                    .redirectErrorStream(true).start();
            String text = readAll(p.getInputStream());
            int status = p.waitFor();
            // Exit 1 is a host that answered no echo, still a report; 2 is ping's own failure.
            if (status == 2 && !text.contains("packets transmitted")) cb.error(text.trim());
            else cb.success(text);
        } catch (Exception e) {
            cb.error("ping: " + e.getMessage());
        }
    }

    private void transfer(String server, boolean upload, CallbackContext cb) {
        if (!server.startsWith("http://") && !server.startsWith("https://")) {
            cb.error("Dirección de servidor no válida: " + server);
            return;
        }
        try {
            cb.success(Throughput.measure(server, upload));
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            cb.error("Medición interrumpida");
        } catch (Exception e) {
            cb.error(e.getMessage());
        }
    }

    private static String readAll(InputStream in) throws java.io.IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buf = new byte[4096];
        try (InputStream s = in) {
            for (int n; (n = s.read(buf)) > 0; ) out.write(buf, 0, n);
        }
        return out.toString("UTF-8");
    }
}
