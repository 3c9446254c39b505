package android.net;
public class RouteInfo { public boolean isDefaultRoute() { return true; } public java.net.InetAddress getGateway() { return null; } }
