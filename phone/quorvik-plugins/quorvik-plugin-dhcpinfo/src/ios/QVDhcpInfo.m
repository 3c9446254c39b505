#import <Cordova/CDVPlugin.h>
#include <arpa/inet.h>
#include <ifaddrs.h>
#include <net/if.h>
#include <netinet/in.h>
#include <resolv.h>
#include <sys/sysctl.h>

// The device SDK ships no <net/route.h>: the few of its definitions read here.
#define QV_RTF_GATEWAY 0x2
#define QV_RTAX_DST 0
#define QV_RTAX_GATEWAY 1
#define QV_RTAX_MAX 8
struct qv_rt_metrics { uint32_t a[14]; };
struct qv_rt_msghdr {
    u_short rtm_msglen; u_char rtm_version; u_char rtm_type; u_short rtm_index; int rtm_flags;
    int rtm_addrs; pid_t rtm_pid; int rtm_seq; int rtm_errno; int rtm_use; uint32_t rtm_inits;
    struct qv_rt_metrics rtm_rmx;
};

static const char kWifiInterface[] = "en0";

/** An IPv4 address as text, or nil for any other family. */
static NSString *ipv4Text(const struct sockaddr *sa) {
    if (sa == NULL || sa->sa_family != AF_INET) return nil;
    return @(inet_ntoa(((const struct sockaddr_in *)sa)->sin_addr));
}

/**
 * A netmask as text. Its sockaddr may come shortened and without a family, so only the bytes it
 * has are copied over a zeroed one.
 */
static NSString *netmaskText(const struct sockaddr *sa) {
    if (sa == NULL) return nil;
    struct sockaddr_in mask;
    memset(&mask, 0, sizeof mask);
    memcpy(&mask, sa, MIN((size_t)sa->sa_len, sizeof mask));
    return @(inet_ntoa(mask.sin_addr));
}

/** The gateway of the default route through the interface `ifIndex`, or nil. */
static NSString *defaultGateway(unsigned int ifIndex) {
    int mib[] = {CTL_NET, PF_ROUTE, 0, AF_INET, NET_RT_FLAGS, QV_RTF_GATEWAY};
    size_t len = 0;
    if (ifIndex == 0 || sysctl(mib, 6, NULL, &len, NULL, 0) < 0 || len == 0) return nil;
    NSMutableData *buf = [NSMutableData dataWithLength:len];
    if (sysctl(mib, 6, buf.mutableBytes, &len, NULL, 0) < 0) return nil;
    for (char *p = buf.mutableBytes, *end = p + len; p + sizeof(struct qv_rt_msghdr) <= end;) {
        struct qv_rt_msghdr *rt = (struct qv_rt_msghdr *)p;
        char *next = p + rt->rtm_msglen;
        if (rt->rtm_msglen < sizeof *rt || next > end) break;
        p = next;
        // The cellular interface has a default route too; only the Wi-Fi's gateway is wanted.
        if (rt->rtm_index != ifIndex) continue;
        struct sockaddr *sa = (struct sockaddr *)(rt + 1), *addrs[QV_RTAX_MAX] = {0};
        for (int i = 0; i < QV_RTAX_MAX; i++) {
            if (!(rt->rtm_addrs & (1 << i))) continue;
            if ((char *)sa + sizeof(struct sockaddr_in) > next) break;
            addrs[i] = sa;
            sa = (struct sockaddr *)((char *)sa + (sa->sa_len > 0 ? (1 + ((sa->sa_len - 1) | 3)) : 4));
        }
        struct sockaddr *dst = addrs[QV_RTAX_DST], *gw = addrs[QV_RTAX_GATEWAY];
        if (dst && gw && dst->sa_family == AF_INET && gw->sa_family == AF_INET &&
            ((struct sockaddr_in *)dst)->sin_addr.s_addr == 0) {
            return ipv4Text(gw);
        }
    }
    return nil;
}

@interface QVDhcpInfo : CDVPlugin
- (void)getDHCPInfo:(CDVInvokedUrlCommand *)command;
@end

@implementation QVDhcpInfo
- (void)getDHCPInfo:(CDVInvokedUrlCommand *)command {
    NSMutableDictionary *out = [NSMutableDictionary dictionary];
    struct ifaddrs *ifs = NULL;
    if (getifaddrs(&ifs) == 0) {
        for (struct ifaddrs *i = ifs; i; i = i->ifa_next) {
            if (i->ifa_addr == NULL || strcmp(i->ifa_name, kWifiInterface) != 0) continue;
            char text[INET6_ADDRSTRLEN];
            if (i->ifa_addr->sa_family == AF_INET && out[@"ipaddr"] == nil) {
                out[@"ipaddr"] = ipv4Text(i->ifa_addr);
                NSString *mask = netmaskText(i->ifa_netmask);
                if (mask) out[@"netmask"] = mask;
            } else if (i->ifa_addr->sa_family == AF_INET6 && out[@"Ipv6"] == nil &&
                       inet_ntop(AF_INET6, &((struct sockaddr_in6 *)i->ifa_addr)->sin6_addr, text, sizeof text)) {
                out[@"Ipv6"] = @(text);
            }
        }
        freeifaddrs(ifs);
    }
    NSString *gateway = defaultGateway(if_nametoindex(kWifiInterface));
    if (out[@"ipaddr"] == nil || gateway == nil) {
        CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:@"NOT_CONNECTED_TO_WIFI"];
        [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
        return;
    }
    out[@"gateway"] = gateway;
    // res_ninit reads fields of the state it is given, so they must start zeroed.
    struct __res_state rs;
    memset(&rs, 0, sizeof rs);
    if (res_ninit(&rs) == 0) {
        int dns = 0;
        for (int n = 0; n < rs.nscount && n < MAXNS && dns < 2; n++) {
            NSString *server = ipv4Text((const struct sockaddr *)&rs.nsaddr_list[n]);
            if (server == nil) continue;
            out[dns++ == 0 ? @"dns1" : @"dns2"] = server;
        }
        res_ndestroy(&rs);
    }
    CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsDictionary:out];
    [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
}
@end
