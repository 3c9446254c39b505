#import "QVRecognizer.h"
#include <arpa/inet.h>
#include <math.h>
#include <netdb.h>
#include <netinet/in.h>
#include <netinet/ip.h>
#include <netinet/ip_icmp.h>
#include <stdatomic.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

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
    struct icmp req;
    memset(&req, 0, sizeof req);
    req.icmp_type = ICMP_ECHO;
    req.icmp_seq = htons(seq);
    req.icmp_id = htons(ident);
    req.icmp_cksum = checksum(&req, sizeof req);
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
        if (hl < sizeof(struct ip) || (size_t)n < hl + ICMP_MINLEN) continue;
        const struct icmp *rep = (const struct icmp *)(buf + hl);
        if (rep->icmp_type == ICMP_ECHOREPLY && ntohs(rep->icmp_id) == ident && ntohs(rep->icmp_seq) == seq) {
            return nowMs() - start;
        }
    }
    return -1;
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

- (void)getRouterLinkSpeed:(CDVInvokedUrlCommand *)command {
    [self answer:command ok:@"NOT SUPPORTED" error:nil];
}

@end
