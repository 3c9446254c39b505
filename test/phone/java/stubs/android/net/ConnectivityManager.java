package android.net;
public class ConnectivityManager { public Network[] getAllNetworks() { return null; } public NetworkCapabilities getNetworkCapabilities(Network n) { return null; } public LinkProperties getLinkProperties(Network n) { return null; } }
