package android.net;
public class DhcpInfo { public int ipAddress, gateway, netmask, dns1, dns2, serverAddress, leaseDuration; }
