package com.quorvik.permissions;

import android.Manifest;
import android.app.AlertDialog;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.os.Build;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Asks one kind of permission, after a dialog saying why; answers {granted, locationOn}. */
public class PermissionsPlugin extends CordovaPlugin {
    private CallbackContext pending;
    private String pendingKind;

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) throws JSONException {
        if (!"ensure".equals(action)) return false;
        String kind = args.optString(0, "");
        String[] wanted = permissionsOf(kind);
        if (wanted == null) {
            cb.error("Permiso desconocido: " + kind);
            return true;
        }
        if (wanted.length == 0 || allGranted(wanted)) {
            answer(cb, kind, true);
            return true;
        }
        if (pending != null) {
            cb.error("Ya hay una solicitud de permiso en curso");
            return true;
        }
        pending = cb;
        pendingKind = kind;
        cordova.getActivity().runOnUiThread(() -> new AlertDialog.Builder(cordova.getActivity())
                .setTitle("Permiso necesario")
                .setMessage(reasonOf(kind))
                .setCancelable(false)
                .setPositiveButton("Continuar", (d, w) -> cordova.requestPermissions(this, 0, wanted))
                .show());
        return true;
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
        if (pending == null) return;
        boolean granted = results.length > 0;
        for (int r : results) granted &= r == PackageManager.PERMISSION_GRANTED;
        CallbackContext cb = pending;
        String kind = pendingKind;
        pending = null;
        pendingKind = null;
        answer(cb, kind, granted);
    }

    private void answer(CallbackContext cb, String kind, boolean granted) {
        try {
            JSONObject out = new JSONObject();
            out.put("granted", granted);
            out.put("locationOn", !"location".equals(kind) || locationOn());
            cb.success(out);
        } catch (JSONException e) {
            cb.error(e.getMessage());
        }
    }

    private boolean locationOn() {
        LocationManager lm = (LocationManager) cordova.getContext().getSystemService(Context.LOCATION_SERVICE);
        if (lm == null) return false;
        if (Build.VERSION.SDK_INT >= 28) return lm.isLocationEnabled();
        return lm.isProviderEnabled(LocationManager.GPS_PROVIDER) || lm.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
    }

    private boolean allGranted(String[] wanted) {
        for (String p : wanted) if (!cordova.hasPermission(p)) return false;
        return true;
    }

    private static String[] permissionsOf(String kind) {
        switch (kind) {
            case "location":
                return new String[] {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION};
            case "scan":
                // startScan() and getScanResults() need fine location on every version, 13+ too:
                // NEARBY_WIFI_DEVICES does not stand in for it there.
                return new String[] {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION};
            case "camera":
                return new String[] {Manifest.permission.CAMERA};
            case "call":
                return new String[] {Manifest.permission.RECORD_AUDIO, Manifest.permission.CAMERA};
            case "notifications":
                // The video call's ongoing notification; before Android 13 no permission guards it.
                return Build.VERSION.SDK_INT >= 33 ? new String[] {Manifest.permission.POST_NOTIFICATIONS} : new String[0];
            default:
                return null;
        }
    }

    private static String reasonOf(String kind) {
        switch (kind) {
            case "location":
                return "Quorvik necesita tu ubicación precisa para leer el nombre de tu red Wi-Fi y ubicar el diagnóstico.";
            case "scan":
                return "Quorvik necesita tu ubicación precisa para listar las redes Wi-Fi cercanas que interfieren con la tuya: Android solo entrega esa lista con ese permiso.";
            case "call":
                return "Quorvik necesita el micrófono y la cámara para la videollamada con el soporte técnico.";
            case "notifications":
                return "Quorvik necesita mostrar una notificación mientras dura la videollamada con el soporte técnico.";
            default:
                return "Quorvik necesita la cámara para enviar una foto de tu instalación al soporte técnico.";
        }
    }
}
