package android.net.wifi;
public class WifiManager { public int getWifiState() { return 3; } public android.net.DhcpInfo getDhcpInfo() { return null; } public WifiInfo getConnectionInfo() { return null; } public int calculateSignalLevel(int r) { return 0; } public int getMaxSignalLevel() { return 4; } public static int calculateSignalLevel(int r, int n) { return 0; } }
