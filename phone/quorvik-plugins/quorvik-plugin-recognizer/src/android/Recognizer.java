package com.quorvik.recognizer;

import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.net.URL;
import java.util.regex.Pattern;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;

/** The native half of the diagnostics service "Recognizer" on Android (see CONTRACT.md). */
public class Recognizer extends CordovaPlugin {
    private static final Pattern HOST = Pattern.compile("^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$");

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
                // Android asks no permission for the local network.
                cb.success("OK");
                return true;
            default:
                return false;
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
