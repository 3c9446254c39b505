package android.content;
public abstract class Context {
  public static final String WIFI_SERVICE = "wifi", CONNECTIVITY_SERVICE = "connectivity";
  public abstract Object getSystemService(String name);
  public abstract Context getApplicationContext();
}
