#import <Cordova/CDVPlugin.h>
#import <Network/Network.h>
#import <UIKit/UIKit.h>

static const size_t kQueueBytes = 1024 * 1024;
static const uint32_t kReadBytes = 64 * 1024;

/**
 * One connection; every field is touched on the plug-in's serial queue only. `failed` and
 * `closing` make a failure reported once, and none after the page closed the socket;
 * `peerEnded` stops reads after the peer's end, so a later resume asks for none. What arrives
 * while paused (a read already under way, the peer's end, a failure) waits in `held` and
 * `heldError` for the resume.
 */
@interface QVSocketConn : NSObject
@property(nonatomic, strong) nw_connection_t conn;
@property(nonatomic, copy) NSString *eventsId;
@property(nonatomic) BOOL paused, receiving, finished, ended, peerEnded, failed, closing;
@property(nonatomic, copy) NSString *heldError;
/** Reads (NSData) and the peer's end (NSNull) in order. */
@property(nonatomic, strong) NSMutableArray *held;
@property(nonatomic) size_t queued;
@end
@implementation QVSocketConn
@end

/**
 * TCP client sockets over Network.framework (TLS with the system's trust and host-name check
 * for tls=true). Reads go to the connection's kept callback as ArrayBuffers, the other events
 * as records; writes queue up to kQueueBytes and answer once handed to the connection. The
 * background task holds the app running while a pause closes the tunnel.
 */
@interface QVSocket : CDVPlugin
@property(nonatomic, strong) NSMutableDictionary<NSString *, QVSocketConn *> *conns;
@property(nonatomic, strong) dispatch_queue_t queue;
@property(nonatomic) UIBackgroundTaskIdentifier task;
@end

@implementation QVSocket

- (void)pluginInitialize {
    self.conns = [NSMutableDictionary dictionary];
    self.queue = dispatch_queue_create("com.quorvik.socket", DISPATCH_QUEUE_SERIAL);
    self.task = UIBackgroundTaskInvalid;
}

- (void)answer:(CDVInvokedUrlCommand *)command error:(NSString *)error {
    CDVPluginResult *r = error ? [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:error]
                               : [CDVPluginResult resultWithStatus:CDVCommandStatus_OK];
    [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
}

- (void)emit:(QVSocketConn *)c event:(NSDictionary *)event {
    if (c.finished) return;
    CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsDictionary:event];
    [r setKeepCallbackAsBool:YES];
    [self.commandDelegate sendPluginResult:r callbackId:c.eventsId];
}

static NSString *errorText(nw_error_t error) {
    if (error == nil) return @"error de conexión";
    CFErrorRef e = nw_error_copy_cf_error(error);
    if (e == NULL) return @"error de conexión";
    NSString *text = [(__bridge NSError *)e localizedDescription];
    CFRelease(e);
    return text;
}

/** The first failure only: a failed receive is followed by the failed state, and a cancel by both. */
- (void)fail:(QVSocketConn *)c error:(nw_error_t)error {
    if (c.failed || c.closing || c.finished) return;
    c.failed = YES;
    NSString *text = errorText(error);
    if (c.paused) {
        c.heldError = text;
        return;
    }
    [self emit:c event:@{@"type": @"error", @"message": text}];
    nw_connection_cancel(c.conn);
}

/** The last event, once; the connection is forgotten. */
- (void)finish:(QVSocketConn *)c id:(NSString *)sid {
    if (c.finished) return;
    c.finished = YES;
    if (self.conns[sid] == c) [self.conns removeObjectForKey:sid];
    CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsDictionary:@{@"type": @"close"}];
    [self.commandDelegate sendPluginResult:r callbackId:c.eventsId];
}

/** Sends what was held, in order, unless paused; after the page's close nothing is owed. */
- (void)flush:(QVSocketConn *)c {
    if (c.paused) return;
    if (c.closing) {
        c.held = nil;
        return;
    }
    NSArray *items = c.held;
    c.held = nil;
    for (id item in items) {
        if (c.finished) return;
        if (item == [NSNull null]) {
            [self emit:c event:@{@"type": @"end"}];
            continue;
        }
        CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsArrayBuffer:item];
        [r setKeepCallbackAsBool:YES];
        [self.commandDelegate sendPluginResult:r callbackId:c.eventsId];
    }
}

- (void)hold:(QVSocketConn *)c item:(id)item {
    if (c.held == nil) c.held = [NSMutableArray array];
    [c.held addObject:item];
}

- (void)receive:(QVSocketConn *)c {
    if (c.receiving || c.paused || c.finished || c.peerEnded || c.failed || c.closing) return;
    c.receiving = YES;
    nw_connection_receive(c.conn, 1, kReadBytes, ^(dispatch_data_t content, nw_content_context_t context, bool complete, nw_error_t error) {
        c.receiving = NO;
        // dispatch_data_t is an NSData in Objective-C.
        if (content != nil && dispatch_data_get_size(content) > 0) [self hold:c item:(NSData *)content];
        BOOL final = error == nil && complete && (context == nil || nw_content_context_get_is_final(context));
        if (final) {
            c.peerEnded = YES;
            [self hold:c item:[NSNull null]];
        }
        [self flush:c];
        if (error != nil) {
            [self fail:c error:error];
            return;
        }
        if (!final) [self receive:c];
    });
}

- (void)connect:(CDVInvokedUrlCommand *)command {
    NSString *sid = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    NSString *host = [command argumentAtIndex:1 withDefault:@"" andClass:[NSString class]];
    NSInteger port = [[command argumentAtIndex:2 withDefault:@0] integerValue];
    BOOL tls = [[command argumentAtIndex:3 withDefault:@NO] boolValue];
    if (host.length == 0 || port < 1 || port > 65535) {
        [self answer:command error:[NSString stringWithFormat:@"Destino no válido: %@:%ld", host, (long)port]];
        return;
    }
    dispatch_async(self.queue, ^{
        if (self.conns[sid] != nil) {
            [self answer:command error:[@"Conexión ya abierta: " stringByAppendingString:sid]];
            return;
        }
        nw_endpoint_t endpoint = nw_endpoint_create_host(host.UTF8String, [NSString stringWithFormat:@"%ld", (long)port].UTF8String);
        nw_parameters_configure_protocol_block_t secure = tls ? NW_PARAMETERS_DEFAULT_CONFIGURATION : NW_PARAMETERS_DISABLE_PROTOCOL;
        nw_parameters_t params = nw_parameters_create_secure_tcp(secure, NW_PARAMETERS_DEFAULT_CONFIGURATION);
        QVSocketConn *c = [QVSocketConn new];
        c.eventsId = command.callbackId;
        c.conn = nw_connection_create(endpoint, params);
        self.conns[sid] = c;
        nw_connection_set_queue(c.conn, self.queue);
        nw_connection_set_state_changed_handler(c.conn, ^(nw_connection_state_t state, nw_error_t error) {
            switch (state) {
                case nw_connection_state_ready:
                    [self emit:c event:@{@"type": @"connect"}];
                    [self receive:c];
                    break;
                // "Waiting" is a refused or unroutable connection that the system would retry
                // for ever: the page wants the failure now.
                case nw_connection_state_waiting:
                case nw_connection_state_failed:
                    [self fail:c error:error];
                    break;
                case nw_connection_state_cancelled:
                    [self finish:c id:sid];
                    break;
                default:
                    break;
            }
        });
        nw_connection_start(c.conn);
    });
}

- (void)write:(CDVInvokedUrlCommand *)command {
    NSString *sid = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    NSData *data = [command argumentAtIndex:1 withDefault:nil andClass:[NSData class]];
    dispatch_async(self.queue, ^{
        QVSocketConn *c = self.conns[sid];
        if (c == nil || c.finished || c.ended) {
            [self answer:command error:@"Conexión cerrada"];
            return;
        }
        if (data == nil) {
            [self answer:command error:@"Datos no válidos"];
            return;
        }
        if (c.queued + data.length > kQueueBytes) {
            [self answer:command error:@"Cola de escritura llena"];
            return;
        }
        c.queued += data.length;
        NSData *bytes = [data copy];
        dispatch_data_t d = dispatch_data_create(bytes.bytes, bytes.length, self.queue, ^{ (void)bytes; });
        nw_connection_send(c.conn, d, NW_CONNECTION_DEFAULT_MESSAGE_CONTEXT, false, ^(nw_error_t error) {
            c.queued -= bytes.length;
            [self answer:command error:error ? errorText(error) : nil];
        });
    });
}

- (void)end:(CDVInvokedUrlCommand *)command {
    NSString *sid = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    dispatch_async(self.queue, ^{
        QVSocketConn *c = self.conns[sid];
        if (c != nil && !c.ended) {
            c.ended = YES;
            // An empty final send is TCP's FIN, after what was queued.
            nw_connection_send(c.conn, NULL, NW_CONNECTION_FINAL_MESSAGE_CONTEXT, true, ^(nw_error_t error) {});
        }
        [self answer:command error:nil];
    });
}

- (void)close:(CDVInvokedUrlCommand *)command {
    NSString *sid = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    dispatch_async(self.queue, ^{
        QVSocketConn *c = self.conns[sid];
        if (c != nil) {
            c.closing = YES;
            nw_connection_cancel(c.conn);
        }
        [self answer:command error:nil];
    });
}

- (void)pause:(CDVInvokedUrlCommand *)command { [self setPaused:YES command:command]; }
- (void)resume:(CDVInvokedUrlCommand *)command { [self setPaused:NO command:command]; }

- (void)setPaused:(BOOL)paused command:(CDVInvokedUrlCommand *)command {
    NSString *sid = [command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]];
    dispatch_async(self.queue, ^{
        QVSocketConn *c = self.conns[sid];
        c.paused = paused;
        if (c != nil && !paused) [self flush:c];
        if (c != nil && !paused && c.heldError != nil) {
            [self emit:c event:@{@"type": @"error", @"message": c.heldError}];
            c.heldError = nil;
            nw_connection_cancel(c.conn);
        } else if (c != nil && !paused) {
            [self receive:c];
        }
        [self answer:command error:nil];
    });
}

- (void)endTask {
    if (self.task == UIBackgroundTaskInvalid) return;
    [[UIApplication sharedApplication] endBackgroundTask:self.task];
    self.task = UIBackgroundTaskInvalid;
}

- (void)beginBackgroundTask:(CDVInvokedUrlCommand *)command {
    dispatch_async(dispatch_get_main_queue(), ^{
        [self endTask];
        __weak QVSocket *weakSelf = self;
        // The system ends the app when a task outlives its time: the expiry ends it first.
        self.task = [[UIApplication sharedApplication] beginBackgroundTaskWithName:@"quorvik-pausa"
                                                                  expirationHandler:^{ [weakSelf endTask]; }];
        [self answer:command error:self.task == UIBackgroundTaskInvalid ? @"Tarea en segundo plano no disponible" : nil];
    });
}

- (void)endBackgroundTask:(CDVInvokedUrlCommand *)command {
    dispatch_async(dispatch_get_main_queue(), ^{
        [self endTask];
        [self answer:command error:nil];
    });
}

- (void)onReset {
    dispatch_async(self.queue, ^{
        for (QVSocketConn *c in self.conns.allValues) {
            c.closing = YES;
            nw_connection_cancel(c.conn);
        }
    });
}

@end
