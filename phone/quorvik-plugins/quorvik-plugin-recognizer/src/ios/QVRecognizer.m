#import "QVRecognizer.h"
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <ifaddrs.h>
#include <math.h>
#include <netdb.h>
#include <netinet/in.h>
#include <poll.h>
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

/** en0's IPv4 address and netmask in host order; NO when Wi-Fi has none. */
static BOOL wifiLink(uint32_t *own, uint32_t *mask) {
    struct ifaddrs *ifs = NULL;
    BOOL found = NO;
    if (getifaddrs(&ifs) != 0) return NO;
    for (struct ifaddrs *i = ifs; i; i = i->ifa_next) {
        if (i->ifa_addr == NULL || i->ifa_netmask == NULL || i->ifa_addr->sa_family != AF_INET) continue;
        if (strcmp(i->ifa_name, "en0") != 0) continue;
        *own = ntohl(((struct sockaddr_in *)i->ifa_addr)->sin_addr.s_addr);
        *mask = ntohl(((struct sockaddr_in *)i->ifa_netmask)->sin_addr.s_addr);
        found = YES;
        break;
    }
    freeifaddrs(ifs);
    return found;
}

// The sweep finds hosts as Android's does: a TCP connect to the web ports, SSH or the port every
// iPhone listens on, a refusal counting as an answer, the nearest addresses first.
static const uint16_t kSweepPorts[] = {80, 443, 22, 62078};
static const double kSweepConnectMs = 300;
// An enumerator, not a const int: C sizes the arrays below only with a constant expression.
enum { kSweepParallel = 32 };
static const double kSweepBudgetMs = 10000;
/** A /22's hosts: a wider subnet is swept only this near to the phone. */
static const size_t kSweepMaxHosts = 1022;

/** The subnet's hosts but `own`, nearest to it first, at most `cap`; how many were written. */
static size_t sweepTargets(uint32_t own, uint32_t mask, uint32_t *out, size_t cap) {
    int64_t network = own & mask;
    int64_t last = (int64_t)(network | ~mask) - 1;
    int64_t first = network + 1, phone = own;
    size_t n = 0;
    if (last < first) return 0;
    for (int64_t d = 1; n < cap && (phone - d >= first || phone + d <= last); d++) {
        if (phone - d >= first) out[n++] = (uint32_t)(phone - d);
        if (phone + d <= last && n < cap) out[n++] = (uint32_t)(phone + d);
    }
    return n;
}

/** A non-blocking connect under way: which target and since when. */
struct qv_probe {
    int fd;
    size_t target;
    double started;
};

/** Opens a connect to host:port; YES in *answered when it settled at once. -1 when none is under way. */
static int startProbe(uint32_t host, uint16_t port, BOOL *answered) {
    *answered = NO;
    int fd = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
    if (fd < 0) return -1;
    int on = 1;
    setsockopt(fd, SOL_SOCKET, SO_NOSIGPIPE, &on, sizeof on);
    int flags = fcntl(fd, F_GETFL, 0);
    fcntl(fd, F_SETFL, flags | O_NONBLOCK);
    struct sockaddr_in to;
    memset(&to, 0, sizeof to);
    to.sin_len = sizeof to;
    to.sin_family = AF_INET;
    to.sin_port = htons(port);
    to.sin_addr.s_addr = htonl(host);
    if (connect(fd, (const struct sockaddr *)&to, sizeof to) == 0) {
        *answered = YES;
    } else if (errno == EINPROGRESS) {
        return fd;
    } else {
        *answered = errno == ECONNREFUSED;
    }
    close(fd);
    return -1;
}

/**
 * The hosts of the Wi-Fi subnet that answer, in address order: each port of every target, then
 * the next port, at most kSweepParallel connects at a time, all within kSweepBudgetMs.
 */
static NSArray<NSString *> *sweepSubnet(uint32_t own, uint32_t mask) {
    uint32_t *targets = calloc(kSweepMaxHosts, sizeof *targets);
    BOOL *found = calloc(kSweepMaxHosts, sizeof *found);
    if (targets == NULL || found == NULL) {
        free(targets);
        free(found);
        return @[];
    }
    size_t count = sweepTargets(own, mask, targets, kSweepMaxHosts);
    size_t ports = sizeof kSweepPorts / sizeof kSweepPorts[0];
    size_t jobs = count * ports, next = 0;
    struct qv_probe active[kSweepParallel];
    struct pollfd fds[kSweepParallel];
    int running = 0;
    double deadline = nowMs() + kSweepBudgetMs;
    while ((next < jobs || running > 0) && nowMs() < deadline) {
        while (running < kSweepParallel && next < jobs) {
            size_t target = next % count;
            uint16_t port = kSweepPorts[next / count];
            next++;
            if (found[target]) continue;
            BOOL answered = NO;
            int fd = startProbe(targets[target], port, &answered);
            if (answered) found[target] = YES;
            if (fd < 0) continue;
            active[running] = (struct qv_probe){fd, target, nowMs()};
            running++;
        }
        if (running == 0) continue;
        for (int i = 0; i < running; i++) fds[i] = (struct pollfd){active[i].fd, POLLOUT, 0};
        double left = fmin(deadline - nowMs(), 50);
        poll(fds, (nfds_t)running, (int)fmax(left, 0));
        double now = nowMs();
        for (int i = running - 1; i >= 0; i--) {
            BOOL settled = fds[i].revents != 0;
            if (settled) {
                int why = 0;
                socklen_t len = sizeof why;
                getsockopt(active[i].fd, SOL_SOCKET, SO_ERROR, &why, &len);
                // A reset is an answer; "no route" (the ARP request went unanswered) is not.
                if (why == 0 || why == ECONNREFUSED) found[active[i].target] = YES;
            }
            if (settled || now - active[i].started >= kSweepConnectMs) {
                close(active[i].fd);
                active[i] = active[--running];
            }
        }
    }
    for (int i = 0; i < running; i++) close(active[i].fd);
    NSMutableArray<NSNumber *> *hosts = [NSMutableArray array];
    for (size_t i = 0; i < count; i++) {
        if (found[i]) [hosts addObject:@(targets[i])];
    }
    free(targets);
    free(found);
    [hosts sortUsingSelector:@selector(compare:)];
    NSMutableArray<NSString *> *out = [NSMutableArray arrayWithCapacity:hosts.count];
    for (NSNumber *h in hosts) {
        struct in_addr a = {htonl(h.unsignedIntValue)};
        char text[INET_ADDRSTRLEN];
        if (inet_ntop(AF_INET, &a, text, sizeof text)) [out addObject:[NSString stringWithUTF8String:text]];
    }
    return out;
}

// Throughput on the plan Android's native half and the web view follow: 3 streams for a fixed
// time, the first 0.5 s not counted, uploads that start small and double while quick.
static const int kStreams = 3;
static const double kWarmupMs = 500;
static const double kMeasureMs = 3000;
static const double kUploadGraceMs = 1000;
static const int kDownloadChunks = 100;
static const NSUInteger kFirstUploadBytes = 16 * 1024;
static const NSUInteger kMaxUploadBytes = 32 * 1024 * 1024;
static const double kQuickUploadMs = 150;
static const NSTimeInterval kConnectSeconds = 5;

/** Upload data: never zero-filled, so that nothing on the way compresses it. */
static NSData *uploadData(void) {
    static NSData *data;
    static dispatch_once_t once;
    dispatch_once(&once, ^{
        NSMutableData *d = [NSMutableData dataWithLength:kMaxUploadBytes];
        uint8_t *p = d.mutableBytes;
        uint32_t x = 0x2545f491;
        for (NSUInteger i = 0; i < kMaxUploadBytes; i++) {
            x ^= x << 13;
            x ^= x >> 17;
            x ^= x << 5;
            p[i] = (uint8_t)x;
        }
        data = d;
    });
    return data;
}

/**
 * One measurement against a LibreSpeed server. Its session's delegate queue is serial, so every
 * field is touched from that queue only; it answers once, at the end of its time or at the first
 * failure, and cancels whatever is still on its way.
 */
@interface QVThroughput : NSObject <NSURLSessionDataDelegate>
- (instancetype)initWithServer:(NSString *)server upload:(BOOL)upload
                          done:(void (^)(NSString *value, NSString *error))done;
/** Starts the streams; `done` is called once, on the measurement's own queue. */
- (void)start;
@end

@implementation QVThroughput {
    NSString *_server;
    BOOL _upload;
    void (^_done)(NSString *value, NSString *error);
    NSURLSession *_session;
    NSOperationQueue *_queue;
    double _windowStart, _windowEnd;
    double _counted;
    BOOL _answered, _finished;
    NSString *_failure;
    NSMutableDictionary<NSNumber *, NSNumber *> *_started;
}

- (instancetype)initWithServer:(NSString *)server upload:(BOOL)upload
                          done:(void (^)(NSString *value, NSString *error))done {
    if ((self = [super init])) {
        _server = [server copy];
        _upload = upload;
        _done = [done copy];
        _started = [NSMutableDictionary dictionary];
        _queue = [NSOperationQueue new];
        _queue.maxConcurrentOperationCount = 1;
        NSURLSessionConfiguration *config = [NSURLSessionConfiguration ephemeralSessionConfiguration];
        config.requestCachePolicy = NSURLRequestReloadIgnoringLocalCacheData;
        config.timeoutIntervalForRequest = kConnectSeconds;
        config.HTTPMaximumConnectionsPerHost = kStreams;
        _session = [NSURLSession sessionWithConfiguration:config delegate:self delegateQueue:_queue];
    }
    return self;
}

- (void)start {
    [_queue addOperationWithBlock:^{
        self->_windowStart = nowMs() + kWarmupMs;
        self->_windowEnd = self->_windowStart + kMeasureMs;
        for (int i = 0; i < kStreams; i++) [self next:kFirstUploadBytes];
        double bound = kWarmupMs + kMeasureMs + (self->_upload ? kUploadGraceMs : 0);
        dispatch_after(dispatch_time(DISPATCH_TIME_NOW, (int64_t)(bound * NSEC_PER_MSEC)),
                       dispatch_get_global_queue(QOS_CLASS_UTILITY, 0), ^{
                           [self->_queue addOperationWithBlock:^{ [self finish]; }];
                       });
    }];
}

- (BOOL)over {
    return _finished || _failure != nil || nowMs() >= _windowEnd;
}

/** The stream's next request; `size` is the upload body it sends. */
- (void)next:(NSUInteger)size {
    if ([self over]) return;
    NSString *path = _upload ? @"empty.php" : [NSString stringWithFormat:@"garbage.php?ckSize=%d", kDownloadChunks];
    NSURL *url = [NSURL URLWithString:[_server stringByAppendingString:path]];
    NSMutableURLRequest *req = [NSMutableURLRequest requestWithURL:url];
    NSURLSessionTask *task;
    if (_upload) {
        req.HTTPMethod = @"POST";
        [req setValue:@"application/octet-stream" forHTTPHeaderField:@"Content-Type"];
        NSData *all = uploadData();
        NSData *body = [NSData dataWithBytesNoCopy:(void *)all.bytes length:size freeWhenDone:NO];
        task = [_session uploadTaskWithRequest:req fromData:body];
    } else {
        task = [_session dataTaskWithRequest:req];
    }
    _started[@(task.taskIdentifier)] = @(nowMs());
    task.taskDescription = [NSString stringWithFormat:@"%lu", (unsigned long)size];
    [task resume];
}

/** The share of `bytes`, moved evenly from `from` to `to`, that falls within the window. */
- (double)share:(double)bytes from:(double)from to:(double)to {
    double span = to - from;
    if (span <= 0) return from >= _windowStart && from <= _windowEnd ? bytes : 0;
    double overlap = fmin(to, _windowEnd) - fmax(from, _windowStart);
    return overlap > 0 ? bytes * overlap / span : 0;
}

- (void)URLSession:(NSURLSession *)session dataTask:(NSURLSessionDataTask *)task
    didReceiveResponse:(NSURLResponse *)response
     completionHandler:(void (^)(NSURLSessionResponseDisposition))completionHandler {
    NSInteger status = [response isKindOfClass:[NSHTTPURLResponse class]] ? ((NSHTTPURLResponse *)response).statusCode : 0;
    if (status < 200 || status > 299) {
        if (_failure == nil) _failure = [NSString stringWithFormat:@"HTTP %ld", (long)status];
        completionHandler(NSURLSessionResponseCancel);
        [self finish];
        return;
    }
    _answered = YES;
    completionHandler(NSURLSessionResponseAllow);
}

- (void)URLSession:(NSURLSession *)session dataTask:(NSURLSessionDataTask *)task didReceiveData:(NSData *)data {
    if (_upload) return;
    double t = nowMs();
    if (t >= _windowStart && t < _windowEnd) _counted += data.length;
    if (t >= _windowEnd) [task cancel];
}

- (void)URLSession:(NSURLSession *)session task:(NSURLSessionTask *)task didCompleteWithError:(NSError *)error {
    NSNumber *from = _started[@(task.taskIdentifier)];
    [_started removeObjectForKey:@(task.taskIdentifier)];
    if (_finished) return;
    double to = nowMs();
    NSUInteger size = (NSUInteger)task.taskDescription.longLongValue;
    if (error != nil) {
        // A request cut off when the time is up is how the time running out reads.
        if (to < _windowEnd && _failure == nil) _failure = error.localizedDescription;
        if (_failure != nil) [self finish];
        return;
    }
    if (_upload) {
        _counted += [self share:size from:from.doubleValue to:to];
        if (to - from.doubleValue < kQuickUploadMs) size = MIN(size * 2, kMaxUploadBytes);
    }
    [self next:size];
}

- (void)finish {
    if (_finished) return;
    _finished = YES;
    [_session invalidateAndCancel];
    NSString *whom = [NSString stringWithFormat:@"No se pudo medir la %@ con %@: ", _upload ? @"subida" : @"descarga", _server];
    if (_failure != nil) {
        _done(nil, [whom stringByAppendingString:_failure]);
    } else if (!_answered) {
        _done(nil, [whom stringByAppendingString:@"el servidor no respondió a tiempo"]);
    } else if (_counted <= 0) {
        _done(nil, [whom stringByAppendingString:@"el servidor no transfirió datos"]);
    } else {
        _done([NSString stringWithFormat:@"%.1f", _counted * 8 / (kMeasureMs / 1000.0) / 1e6], nil);
    }
    _done = nil;
}
@end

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
    NSURL *url = [NSURL URLWithString:server];
    if (url == nil || !([url.scheme isEqualToString:@"http"] || [url.scheme isEqualToString:@"https"])) {
        [self answer:command ok:nil error:[@"Dirección de servidor no válida: " stringByAppendingString:server]];
        return;
    }
    QVThroughput *run = [[QVThroughput alloc] initWithServer:server upload:upload
                                                        done:^(NSString *value, NSString *error) {
                                                            [self answer:command ok:value error:error];
                                                        }];
    [run start];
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
        uint32_t own = 0, mask = 0;
        if (!wifiLink(&own, &mask) || (own & mask) != (ntohl(gw.s_addr) & mask)) {
            [self answer:command ok:nil error:@"Sin red Wi-Fi: la puerta de enlace no está en la red del teléfono"];
            return;
        }
        NSMutableArray *found = [NSMutableArray array];
        for (NSString *ip in sweepSubnet(own, mask)) {
            if ([ip isEqualToString:device]) continue;
            [found addObject:@{@"ip": ip, @"mac": @"02:00:00:00:00:00"}];
        }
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
