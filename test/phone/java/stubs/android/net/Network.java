package android.net;
public class Network { public javax.net.SocketFactory getSocketFactory() { return javax.net.SocketFactory.getDefault(); } }
