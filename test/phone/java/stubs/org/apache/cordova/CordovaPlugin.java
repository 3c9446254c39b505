package org.apache.cordova;

import org.json.*;

public class CordovaPlugin {
  public CordovaInterface cordova;
  public boolean execute(String action, JSONArray args, CallbackContext cb) throws JSONException { return false; }
  public boolean execute(String action, CordovaArgs args, CallbackContext cb) throws JSONException { return false; }
  @Deprecated
  public void onRequestPermissionResult(int requestCode, String[] permissions, int[] grantResults) throws JSONException {}
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) throws JSONException {}
  public void onReset() {}
  public void onDestroy() {}
}
