package org.json;
import java.util.*;
public class JSONArray {
  private final List<Object> l = new ArrayList<>();
  public JSONArray put(Object v) { l.add(v); return this; }
  public String optString(int i, String d) { return i < l.size() ? String.valueOf(l.get(i)) : d; }
  public String getString(int i) throws JSONException { return String.valueOf(l.get(i)); }
  public boolean optBoolean(int i, boolean d) { return i < l.size() ? (Boolean) l.get(i) : d; }
  public int length() { return l.size(); }
  public String toString() { StringBuilder b = new StringBuilder("["); for (Object v : l) { if (b.length() > 1) b.append(','); b.append(v); } return b.append(']').toString(); }
}
