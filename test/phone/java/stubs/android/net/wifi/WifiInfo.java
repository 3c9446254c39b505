package android.net.wifi;
public class WifiInfo { public String getSSID() { return null; } public String getBSSID() { return null; } public int getLinkSpeed() { return 0; } public int getNetworkId() { return -1; } public int getRssi() { return -127; } }
