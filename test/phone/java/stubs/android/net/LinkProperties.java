package android.net;
public class LinkProperties { public java.util.List<LinkAddress> getLinkAddresses() { return null; } public java.util.List<RouteInfo> getRoutes() { return null; } }
