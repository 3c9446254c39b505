package org.apache.cordova;
import org.json.*;
public class CallbackContext {
  public void sendPluginResult(PluginResult r) {}
  public void success() { sendPluginResult(new PluginResult(PluginResult.Status.OK, "")); }
  public void success(String m) { sendPluginResult(new PluginResult(PluginResult.Status.OK, m)); }
  public void success(int m) { sendPluginResult(new PluginResult(PluginResult.Status.OK, String.valueOf(m))); }
  public void success(JSONObject m) { sendPluginResult(new PluginResult(PluginResult.Status.OK, m)); }
  public void error(String m) { sendPluginResult(new PluginResult(PluginResult.Status.ERROR, m)); }
}
