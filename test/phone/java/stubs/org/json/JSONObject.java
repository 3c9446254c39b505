package org.json;
import java.util.*;
public class JSONObject {
  public static final Object NULL = new Object() { public String toString() { return "null"; } };
  private final Map<String, Object> m = new LinkedHashMap<>();
  public JSONObject put(String k, Object v) throws JSONException { m.put(k, v); return this; }
  public JSONObject put(String k, int v) throws JSONException { m.put(k, v); return this; }
  public JSONObject put(String k, boolean v) throws JSONException { m.put(k, v); return this; }
  public String toString() { StringBuilder b = new StringBuilder("{"); for (Map.Entry<String,Object> e : m.entrySet()) { if (b.length() > 1) b.append(','); b.append('"').append(e.getKey()).append("\":"); Object v = e.getValue(); b.append(v instanceof String ? "\"" + v + "\"" : String.valueOf(v)); } return b.append('}').toString(); }
}
