#import "QVRecognizer.h"
#include <arpa/inet.h>
#include <errno.h>
#include <ifaddrs.h>
#include <math.h>
#include <netdb.h>
#include <netinet/in.h>
#include <stdatomic.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

// The device SDK ships no <netinet/ip_icmp.h>: the echo header as RFC 792 lays it out.
#define QV_ICMP_ECHOREPLY 0
#define QV_ICMP_ECHO 8
#define QV_ICMP_MINLEN 8
#define QV_IP_MINLEN 20
struct qv_icmp_echo {
    uint8_t type;
    uint8_t code;
    uint16_t cksum;
    uint16_t ident;
    uint16_t seq;
};

/** What a send to the local network gets once the user refused Quorvik the local network. */
static NSString *const kLocalNetworkDenied =
    @"Sin acceso a la red local: permita el acceso de Quorvik a la red local en Ajustes > Privacidad y seguridad > Red local";

static const int kEchoes = 4;
static const int kWaitMs = 2000;
static const NSUInteger kTransferBytes = 4 * 1024 * 1024;

static uint16_t checksum(const void *data, size_t len) {
    const uint16_t *p = data;
    uint32_t sum = 0;
    for (; len > 1; len -= 2) sum += *p++;
    if (len == 1) sum += *(const uint8_t *)p;
    sum = (sum >> 16) + (sum & 0xffff);
    sum += sum >> 16;
    return (uint16_t)~sum;
}

static double nowMs(void) {
    struct timeval tv;
    gettimeofday(&tv, NULL);
    return tv.tv_sec * 1000.0 + tv.tv_usec / 1000.0;
}

/** One echo over a non-privileged ICMP socket; the round trip in ms, or -1 when lost. */
static double echoOnce(int sock, const struct sockaddr_in *to, uint16_t ident, uint16_t seq) {
    struct qv_icmp_echo req;
    memset(&req, 0, sizeof req);
    req.type = QV_ICMP_ECHO;
    req.seq = htons(seq);
    req.ident = htons(ident);
    req.cksum = checksum(&req, sizeof req);
    double start = nowMs();
    if (sendto(sock, &req, sizeof req, 0, (const struct sockaddr *)to, sizeof *to) < 0) return -1;
    uint8_t buf[1024];
    while (nowMs() - start < kWaitMs) {
        struct sockaddr_in from;
        memset(&from, 0, sizeof from);
        socklen_t fromLen = sizeof from;
        ssize_t n = recvfrom(sock, buf, sizeof buf, 0, (struct sockaddr *)&from, &fromLen);
        if (n <= 0) continue;
        // ICMP sockets may be handed every echo reply the device gets, the scan's other hosts too.
        if (from.sin_family != AF_INET || from.sin_addr.s_addr != to->sin_addr.s_addr) continue;
        // The datagram socket hands over the IP header too.
        if ((buf[0] >> 4) != 4) continue;
        size_t hl = (buf[0] & 0x0f) * 4;
        if (hl < QV_IP_MINLEN || (size_t)n < hl + QV_ICMP_MINLEN) continue;
        struct qv_icmp_echo rep;
        memcpy(&rep, buf + hl, sizeof rep);
        if (rep.type == QV_ICMP_ECHOREPLY && ntohs(rep.ident) == ident && ntohs(rep.seq) == seq) {
            return nowMs() - start;
        }
    }
    return -1;
}

/** Whether `to` lies in the subnet of the Wi-Fi interface en0, which must be up. */
static BOOL onWifiSubnet(struct in_addr to) {
    struct ifaddrs *ifs = NULL;
    BOOL inside = NO;
    if (getifaddrs(&ifs) != 0) return NO;
    for (struct ifaddrs *i = ifs; i; i = i->ifa_next) {
        if (i->ifa_addr == NULL || i->ifa_netmask == NULL || i->ifa_addr->sa_family != AF_INET) continue;
        if (strcmp(i->ifa_name, "en0") != 0) continue;
        uint32_t own = ((struct sockaddr_in *)i->ifa_addr)->sin_addr.s_addr;
        uint32_t mask = ((struct sockaddr_in *)i->ifa_netmask)->sin_addr.s_addr;
        inside = (own & mask) == (to.s_addr & mask);
        break;
    }
    freeifaddrs(ifs);
    return inside;
}

/**
 * One UDP datagram to the discard port of a host on the Wi-Fi subnet. The first one raises the
 * local-network prompt; once the user refused, the system answers it with "no route" although
 * Wi-Fi is up, which is how a refusal shows (there is no API to read it). YES when refused.
 */
static BOOL localNetworkRefused(struct in_addr to) {
    if (!onWifiSubnet(to)) return NO;
    int sock = socket(AF_INET, SOCK_DGRAM, IPPROTO_UDP);
    if (sock < 0) return NO;
    struct sockaddr_in addr;
    memset(&addr, 0, sizeof addr);
    addr.sin_len = sizeof addr;
    addr.sin_family = AF_INET;
    addr.sin_port = htons(9);
    addr.sin_addr = to;
    static const char probe[] = "quorvik";
    ssize_t sent = sendto(sock, probe, sizeof probe - 1, 0, (const struct sockaddr *)&addr, sizeof addr);
    int why = errno;
    close(sock);
    return sent < 0 && (why == EHOSTUNREACH || why == ENETUNREACH);
}

/** A ping report in the Linux summary form the app reads, or nil when the host is unknown. */
static NSString *pingReport(NSString *host, int echoes) {
    struct addrinfo hints, *res = NULL;
    memset(&hints, 0, sizeof hints);
    hints.ai_family = AF_INET;
    if (getaddrinfo(host.UTF8String, NULL, &hints, &res) != 0 || res == NULL) return nil;
    struct sockaddr_in to = *(struct sockaddr_in *)res->ai_addr;
    freeaddrinfo(res);
    int sock = socket(AF_INET, SOCK_DGRAM, IPPROTO_ICMP);
    if (sock < 0) return nil;
    struct timeval tv = {0, 200000};
    setsockopt(sock, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
    // Each report its own identifier: the scan runs many at once from the same process.
    static atomic_uint nextIdent;
    uint16_t ident = (uint16_t)(getpid() + atomic_fetch_add(&nextIdent, 1));
    NSMutableString *out = [NSMutableString stringWithFormat:@"PING %@\n", host];
    double min = INFINITY, max = 0, sum = 0, sq = 0, start = nowMs();
    int got = 0;
    for (int i = 0; i < echoes; i++) {
        double ms = echoOnce(sock, &to, ident, (uint16_t)i);
        if (ms < 0) {
            [out appendFormat:@"Request timeout for icmp_seq %d\n", i];
            continue;
        }
        got++;
        min = fmin(min, ms); max = fmax(max, ms); sum += ms; sq += ms * ms;
    }
    close(sock);
    [out appendFormat:@"%d packets transmitted, %d received, %d%% packet loss, time %.0fms\n", echoes, got,
                      (echoes - got) * 100 / echoes, nowMs() - start];
    if (got > 0) {
        double avg = sum / got;
        [out appendFormat:@"rtt min/avg/max/mdev = %.3f/%.3f/%.3f/%.3f ms\n", min, avg, max,
                          sqrt(fmax(sq / got - avg * avg, 0))];
    }
    return out;
}

@implementation QVRecognizer

- (void)answer:(CDVInvokedUrlCommand *)command ok:(NSString *)value error:(NSString *)error {
    CDVPluginResult *r = value ? [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsString:value]
                               : [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:error];
    [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
}

- (void)ping:(CDVInvokedUrlCommand *)command {
    NSString *target = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    NSURL *url = [NSURL URLWithString:target];
    NSString *host = url.host ?: target;
    [self.commandDelegate runInBackground:^{
        struct in_addr to;
        // Echoes to a refused local network are all lost: that is no measure of the network.
        if (inet_pton(AF_INET, host.UTF8String, &to) == 1 && localNetworkRefused(to)) {
            [self answer:command ok:nil error:kLocalNetworkDenied];
            return;
        }
        NSString *report = pingReport(host, kEchoes);
        [self answer:command ok:report
               error:[NSString stringWithFormat:@"ping: %@: Name or service not known", host]];
    }];
}

- (void)pingTo:(CDVInvokedUrlCommand *)command { [self ping:command]; }
- (void)latency:(CDVInvokedUrlCommand *)command { [self ping:command]; }

- (void)transfer:(CDVInvokedUrlCommand *)command upload:(BOOL)upload {
    NSString *server = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    NSURL *url = [NSURL URLWithString:[server stringByAppendingString:upload ? @"empty.php" : @"garbage.php?ckSize=4"]];
    if (url == nil || !([url.scheme isEqualToString:@"http"] || [url.scheme isEqualToString:@"https"])) {
        [self answer:command ok:nil error:[@"Dirección de servidor no válida: " stringByAppendingString:server]];
        return;
    }
    NSMutableURLRequest *req = [NSMutableURLRequest requestWithURL:url cachePolicy:NSURLRequestReloadIgnoringCacheData
                                                   timeoutInterval:30];
    NSData *body = nil;
    if (upload) {
        req.HTTPMethod = @"POST";
        NSMutableData *bytes = [NSMutableData dataWithLength:kTransferBytes];
        uint8_t *p = bytes.mutableBytes;
        for (NSUInteger i = 0; i < kTransferBytes; i++) p[i] = (uint8_t)(i * 31 + 7);
        body = bytes;
    }
    double start = nowMs();
    void (^done)(NSData *, NSURLResponse *, NSError *) = ^(NSData *data, NSURLResponse *resp, NSError *error) {
        NSInteger status = [(NSHTTPURLResponse *)resp statusCode];
        if (error != nil || status < 200 || status > 299) {
            [self answer:command ok:nil
                   error:error ? error.localizedDescription : [NSString stringWithFormat:@"HTTP %ld", (long)status]];
            return;
        }
        double seconds = fmax((nowMs() - start) / 1000.0, 0.001);
        double bits = (upload ? kTransferBytes : data.length) * 8.0;
        [self answer:command ok:[NSString stringWithFormat:@"%.1f", bits / seconds / 1e6] error:nil];
    };
    NSURLSession *s = [NSURLSession sharedSession];
    NSURLSessionTask *task = upload ? [s uploadTaskWithRequest:req fromData:body completionHandler:done]
                                    : [s dataTaskWithRequest:req completionHandler:done];
    [task resume];
}

- (void)down:(CDVInvokedUrlCommand *)command { [self transfer:command upload:NO]; }
- (void)up:(CDVInvokedUrlCommand *)command { [self transfer:command upload:YES]; }

- (void)scanNetworks:(CDVInvokedUrlCommand *)command {
    NSString *gateway = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    NSString *device = [command argumentAtIndex:1 withDefault:@"" andClass:[NSString class]];
    struct in_addr gw;
    if (inet_pton(AF_INET, gateway.UTF8String, &gw) != 1) {
        [self answer:command ok:nil error:[@"Dirección de puerta de enlace no válida: " stringByAppendingString:gateway]];
        return;
    }
    [self.commandDelegate runInBackground:^{
        if (localNetworkRefused(gw)) {
            [self answer:command ok:nil error:kLocalNetworkDenied];
            return;
        }
        NSMutableArray *found = [NSMutableArray array];
        uint32_t net = ntohl(gw.s_addr) & 0xffffff00;
        dispatch_group_t group = dispatch_group_create();
        NSLock *lock = [NSLock new];
        for (uint32_t h = 1; h < 255; h++) {
            struct in_addr a = {htonl(net | h)};
            NSString *ip = @(inet_ntoa(a));
            if ([ip isEqualToString:device]) continue;
            dispatch_group_async(group, dispatch_get_global_queue(QOS_CLASS_UTILITY, 0), ^{
                NSString *report = pingReport(ip, 1);
                if ([report containsString:@" 1 received,"]) {
                    [lock lock];
                    [found addObject:@{@"ip": ip, @"mac": @"02:00:00:00:00:00"}];
                    [lock unlock];
                }
            });
        }
        dispatch_group_wait(group, DISPATCH_TIME_FOREVER);
        CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsArray:found];
        [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
    }];
}

- (void)localNetwork:(CDVInvokedUrlCommand *)command {
    NSString *gateway = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    struct in_addr gw;
    if (inet_pton(AF_INET, gateway.UTF8String, &gw) != 1) {
        [self answer:command ok:nil error:[@"Dirección de puerta de enlace no válida: " stringByAppendingString:gateway]];
        return;
    }
    [self.commandDelegate runInBackground:^{
        BOOL refused = localNetworkRefused(gw);
        [self answer:command ok:refused ? nil : @"OK" error:kLocalNetworkDenied];
    }];
}

- (void)getRouterLinkSpeed:(CDVInvokedUrlCommand *)command {
    [self answer:command ok:@"NOT SUPPORTED" error:nil];
}

@end
