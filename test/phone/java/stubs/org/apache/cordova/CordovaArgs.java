package org.apache.cordova;
import org.json.*;
public class CordovaArgs {
  private final Object[] a; public CordovaArgs(Object... a) { this.a = a; }
  public String getString(int i) throws JSONException { return (String) a[i]; }
  public int getInt(int i) throws JSONException { return (Integer) a[i]; }
  public boolean optBoolean(int i) { return i < a.length && Boolean.TRUE.equals(a[i]); }
  public byte[] getArrayBuffer(int i) throws JSONException { return (byte[]) a[i]; }
}
