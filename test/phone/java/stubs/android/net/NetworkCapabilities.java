package android.net;
public class NetworkCapabilities { public static final int TRANSPORT_WIFI = 1; public boolean hasTransport(int t) { return true; } }
