package com.quorvik.recaptcha;

import com.google.android.recaptcha.Recaptcha;
import com.google.android.recaptcha.RecaptchaAction;
import com.google.android.recaptcha.RecaptchaTasksClient;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;

/**
 * One reCAPTCHA token for the action LOGIN. The backend must check it with a reCAPTCHA
 * Enterprise assessment (projects.assessments.create, expected action "login"), not siteverify.
 */
public class RecaptchaPlugin extends CordovaPlugin {
    private RecaptchaTasksClient client;
    private String clientKey;

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) {
        if (!"verify".equals(action)) return false;
        String siteKey = args.optString(0, "");
        if (siteKey.isEmpty()) {
            cb.error("Falta la clave del sitio de reCAPTCHA");
            return true;
        }
        if (client != null && siteKey.equals(clientKey)) {
            execute(client, cb);
            return true;
        }
        Recaptcha.fetchTaskClient(cordova.getActivity().getApplication(), siteKey)
                .addOnSuccessListener(c -> {
                    client = c;
                    clientKey = siteKey;
                    execute(c, cb);
                })
                .addOnFailureListener(e -> cb.error(String.valueOf(e.getMessage())));
        return true;
    }

    private static void execute(RecaptchaTasksClient c, CallbackContext cb) {
        c.executeTask(RecaptchaAction.LOGIN)
                .addOnSuccessListener(cb::success)
                .addOnFailureListener(e -> cb.error(String.valueOf(e.getMessage())));
    }
}
