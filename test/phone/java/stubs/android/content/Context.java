package android.content;

public abstract class Context {
  public static final String WIFI_SERVICE = "wifi", CONNECTIVITY_SERVICE = "connectivity", LOCATION_SERVICE = "location";
  public abstract Object getSystemService(String name);
  public abstract Context getApplicationContext();
}
