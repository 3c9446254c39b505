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

/** The default route's gateway, or nil. */
static NSString *defaultGateway(void) {
    int mib[] = {CTL_NET, PF_ROUTE, 0, AF_INET, NET_RT_FLAGS, QV_RTF_GATEWAY};
    size_t len = 0;
    if (sysctl(mib, 6, NULL, &len, NULL, 0) < 0 || len == 0) return nil;
    NSMutableData *buf = [NSMutableData dataWithLength:len];
    if (sysctl(mib, 6, buf.mutableBytes, &len, NULL, 0) < 0) return nil;
    for (char *p = buf.mutableBytes, *end = p + len; p < end;) {
        struct qv_rt_msghdr *rt = (struct qv_rt_msghdr *)p;
        struct sockaddr *sa = (struct sockaddr *)(rt + 1), *addrs[QV_RTAX_MAX] = {0};
        for (int i = 0; i < QV_RTAX_MAX; i++) {
            if (!(rt->rtm_addrs & (1 << i))) continue;
            addrs[i] = sa;
            sa = (struct sockaddr *)((char *)sa + (sa->sa_len > 0 ? (1 + ((sa->sa_len - 1) | 3)) : 4));
        }
        struct sockaddr *dst = addrs[QV_RTAX_DST], *gw = addrs[QV_RTAX_GATEWAY];
        if (dst && gw && dst->sa_family == AF_INET && gw->sa_family == AF_INET &&
            ((struct sockaddr_in *)dst)->sin_addr.s_addr == 0) {
            return @(inet_ntoa(((struct sockaddr_in *)gw)->sin_addr));
        }
        p += rt->rtm_msglen;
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
            if (i->ifa_addr == NULL || strcmp(i->ifa_name, "en0") != 0) continue;
            char text[INET6_ADDRSTRLEN];
            if (i->ifa_addr->sa_family == AF_INET) {
                out[@"ipaddr"] = @(inet_ntoa(((struct sockaddr_in *)i->ifa_addr)->sin_addr));
                out[@"netmask"] = @(inet_ntoa(((struct sockaddr_in *)i->ifa_netmask)->sin_addr));
            } else if (i->ifa_addr->sa_family == AF_INET6 && out[@"Ipv6"] == nil &&
                       inet_ntop(AF_INET6, &((struct sockaddr_in6 *)i->ifa_addr)->sin6_addr, text, sizeof text)) {
                out[@"Ipv6"] = @(text);
            }
        }
        freeifaddrs(ifs);
    }
    NSString *gateway = defaultGateway();
    if (out[@"ipaddr"] == nil || gateway == nil) {
        CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:@"NOT_CONNECTED_TO_WIFI"];
        [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
        return;
    }
    out[@"gateway"] = gateway;
    struct __res_state rs;
    if (res_ninit(&rs) == 0) {
        for (int n = 0; n < rs.nscount && n < 2; n++) {
            out[n == 0 ? @"dns1" : @"dns2"] = @(inet_ntoa(rs.nsaddr_list[n].sin_addr));
        }
        res_ndestroy(&rs);
    }
    CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsDictionary:out];
    [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
}
@end
