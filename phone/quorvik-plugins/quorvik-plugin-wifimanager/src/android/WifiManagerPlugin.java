package com.quorvik.wifimanager;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.DhcpInfo;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.RouteInfo;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.provider.Settings;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.net.Inet4Address;

/**
 * Facts of the Wi-Fi network the phone is on, none of which needs the location permission: the
 * raw state, the DHCP record, the connection record, the network configuration, the
 * write-settings flag and a sweep of the subnet for devices. "On Wi-Fi" is a network with the
 * Wi-Fi transport, never WifiInfo's network id, which Android hides (-1) without location.
 */
public class WifiManagerPlugin extends CordovaPlugin {
    static final String PLACEHOLDER_MAC = "02:00:00:00:00:00";
    static final String NOT_ON_WIFI = "NOT_CONNECTED_TO_WIFI";

    /** The Wi-Fi network's IPv4 address, prefix and gateway. */
    static final class Link {
        Network network;
        Inet4Address address;
        int prefix;
        Inet4Address gateway;
        LinkProperties properties;
    }

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) throws JSONException {
        Context ctx = cordova.getContext().getApplicationContext();
        WifiManager wifi = (WifiManager) ctx.getSystemService(Context.WIFI_SERVICE);
        switch (action) {
            case "getWifiState":
                if (wifi == null) cb.error("WIFI_MANAGER_UNAVAILABLE");
                else cb.success(wifi.getWifiState());
                return true;
            case "getDhcpInfo":
                dhcpInfo(wifi, cb);
                return true;
            case "getConnectionInfo":
                connectionInfo(ctx, wifi, cb);
                return true;
            case "getNetConfig":
                netConfig(ctx, cb);
                return true;
            case "getWriteSettings":
                cb.success(Settings.System.canWrite(ctx) ? 1 : 0);
                return true;
            case "discover":
                cordova.getThreadPool().execute(() -> discover(ctx, cb));
                return true;
            default:
                return false;
        }
    }

    /** The network with the Wi-Fi transport and its IPv4 link, or null off Wi-Fi. */
    static Link wifiLink(Context ctx) {
        ConnectivityManager cm = (ConnectivityManager) ctx.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return null;
        for (Network n : cm.getAllNetworks()) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(n);
            if (caps == null || !caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue;
            LinkProperties lp = cm.getLinkProperties(n);
            if (lp == null) continue;
            Link link = new Link();
            link.network = n;
            link.properties = lp;
            for (LinkAddress la : lp.getLinkAddresses()) {
                if (la.getAddress() instanceof Inet4Address) {
                    link.address = (Inet4Address) la.getAddress();
                    link.prefix = la.getPrefixLength();
                    break;
                }
            }
            for (RouteInfo r : lp.getRoutes()) {
                if (r.isDefaultRoute() && r.getGateway() instanceof Inet4Address) {
                    link.gateway = (Inet4Address) r.getGateway();
                    break;
                }
            }
            if (link.address != null) return link;
        }
        return null;
    }

    private static void dhcpInfo(WifiManager wifi, CallbackContext cb) {
        // Deprecated in API 31 but still filled for the connected Wi-Fi network, lease included.
        DhcpInfo d = wifi == null ? null : wifi.getDhcpInfo();
        if (d == null || d.ipAddress == 0) {
            cb.error("DHCP_INFO_EMPTY");
            return;
        }
        try {
            JSONObject out = new JSONObject();
            out.put("ipAddress", dotted(d.ipAddress));
            out.put("gateway", dotted(d.gateway));
            out.put("netmask", dotted(d.netmask));
            out.put("dns1", dotted(d.dns1));
            out.put("dns2", dotted(d.dns2));
            out.put("serverAddress", dotted(d.serverAddress));
            out.put("leaseDuration", d.leaseDuration);
            cb.success(out);
        } catch (JSONException e) {
            cb.error(e.getMessage());
        }
    }

    private static void connectionInfo(Context ctx, WifiManager wifi, CallbackContext cb) {
        Link link = wifiLink(ctx);
        // Deprecated in API 31; still answers, with the SSID and BSSID hidden without location.
        WifiInfo info = wifi == null ? null : wifi.getConnectionInfo();
        if (link == null || info == null) {
            cb.error(NOT_ON_WIFI);
            return;
        }
        try {
            JSONObject out = new JSONObject();
            out.put("SSID", orNull(ssid(info.getSSID())));
            out.put("BSSID", orNull(bssid(info.getBSSID())));
            out.put("linkSpeed", info.getLinkSpeed());
            out.put("IPAddress", link.address.getHostAddress());
            out.put("networkID", info.getNetworkId());
            cb.success(out);
        } catch (JSONException e) {
            cb.error(e.getMessage());
        }
    }

    private static void netConfig(Context ctx, CallbackContext cb) {
        Link link = wifiLink(ctx);
        if (link == null || link.gateway == null) {
            cb.error(NOT_ON_WIFI);
            return;
        }
        try {
            JSONObject out = new JSONObject();
            out.put("deviceIPAddress", link.address.getHostAddress());
            // Android gives apps neither hardware address from version 10 on.
            out.put("deviceMacAddress", PLACEHOLDER_MAC);
            out.put("gatewayIPAddress", link.gateway.getHostAddress());
            out.put("gatewayMacAddress", PLACEHOLDER_MAC);
            cb.success(out);
        } catch (JSONException e) {
            cb.error(e.getMessage());
        }
    }

    private static void discover(Context ctx, CallbackContext cb) {
        Link link = wifiLink(ctx);
        if (link == null) {
            cb.error(NOT_ON_WIFI);
            return;
        }
        // Sockets of the Wi-Fi network itself, never of the mobile-data one.
        SubnetSweep.Result r = SubnetSweep.sweep(link.address, link.prefix, link.network.getSocketFactory(),
                SubnetSweep.PORTS, 0);
        try {
            JSONArray reachable = new JSONArray();
            for (String ip : r.reachable) reachable.put(new JSONObject().put("ip", ip));
            JSONObject out = new JSONObject();
            out.put("reachable", reachable);
            out.put("subnet", r.subnet);
            out.put("complete", r.complete);
            cb.success(out);
        } catch (JSONException e) {
            cb.error(e.getMessage());
        }
    }

    private static Object orNull(String s) {
        return s == null ? JSONObject.NULL : s;
    }

    /** Without Android's quotes; null for the hidden "<unknown ssid>". */
    static String ssid(String raw) {
        if (raw == null) return null;
        String s = raw.length() >= 2 && raw.startsWith("\"") && raw.endsWith("\"") ? raw.substring(1, raw.length() - 1) : raw;
        return s.isEmpty() || "<unknown ssid>".equals(s) || "0x".equals(s) ? null : s;
    }

    /** Null for the hidden 02:00:00:00:00:00 and for none at all. */
    static String bssid(String raw) {
        if (raw == null || raw.isEmpty() || PLACEHOLDER_MAC.equals(raw) || "00:00:00:00:00:00".equals(raw)) return null;
        return raw;
    }

    /** DhcpInfo keeps addresses little-endian in an int. */
    private static String dotted(int a) {
        return (a & 0xff) + "." + ((a >> 8) & 0xff) + "." + ((a >> 16) & 0xff) + "." + ((a >> 24) & 0xff);
    }
}
