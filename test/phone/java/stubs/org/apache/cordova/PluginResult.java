package org.apache.cordova;

import org.json.*;

public class PluginResult {
  public enum Status { OK, ERROR }

  public final Status status; public final Object message; public boolean keep;
  public PluginResult(Status s, JSONObject m) { status = s; message = m; }
  public PluginResult(Status s, byte[] m) { status = s; message = m; }
  public PluginResult(Status s, String m) { status = s; message = m; }
  public void setKeepCallback(boolean k) { keep = k; }
  public boolean getKeepCallback() { return keep; }
}
