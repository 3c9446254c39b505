#import <Cordova/CDVPlugin.h>
@import JitsiMeetSDK;

/** Jitsi Meet's view over the web view in a room; its events passed on, one callback per join. */
@interface QVConference : CDVPlugin <JitsiMeetViewDelegate>
@property(nonatomic, strong) JitsiMeetView *meet;
@property(nonatomic, copy) NSString *eventsId;
- (void)join:(CDVInvokedUrlCommand *)command;
- (void)destroy:(CDVInvokedUrlCommand *)command;
@end

@implementation QVConference
// The SDK's React Native host is made by the launch call its header asks the app delegate for;
// Cordova's app delegate is not ours, and a plug-in starts after the launch, with no options.
- (void)pluginInitialize {
    dispatch_async(dispatch_get_main_queue(), ^{
        [[JitsiMeet sharedInstance] application:[UIApplication sharedApplication] didFinishLaunchingWithOptions:@{}];
    });
}

- (void)emit:(NSString *)name {
    if (self.eventsId == nil) return;
    CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsString:name];
    [r setKeepCallbackAsBool:YES];
    [self.commandDelegate sendPluginResult:r callbackId:self.eventsId];
}

- (void)join:(CDVInvokedUrlCommand *)command {
    NSURL *url = [NSURL URLWithString:[command argumentAtIndex:0 withDefault:@"" andClass:[NSString class]]];
    NSString *room = [command argumentAtIndex:1 withDefault:@"" andClass:[NSString class]];
    BOOL audioOnly = [[command argumentAtIndex:2 withDefault:@NO] boolValue];
    if (url.host == nil || room.length == 0) {
        CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:@"Dirección de videollamada no válida"];
        [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
        return;
    }
    [self.meet removeFromSuperview];
    self.eventsId = command.callbackId;
    NSURLComponents *server = [NSURLComponents new];
    server.scheme = url.scheme; server.host = url.host; server.port = url.port; server.path = @"/";
    JitsiMeetConferenceOptions *options = [JitsiMeetConferenceOptions fromBuilder:^(JitsiMeetConferenceOptionsBuilder *b) {
        b.serverURL = server.URL;
        b.room = room;
        b.audioOnly = audioOnly;
    }];
    self.meet = [[JitsiMeetView alloc] initWithFrame:self.viewController.view.bounds];
    self.meet.delegate = self;
    self.meet.autoresizingMask = UIViewAutoresizingFlexibleWidth | UIViewAutoresizingFlexibleHeight;
    [self.viewController.view addSubview:self.meet];
    [self emit:@"CONFERENCE_WILL_JOIN"];
    [self.meet join:options];
}

- (void)destroy:(CDVInvokedUrlCommand *)command {
    [self.meet leave];
    [self.meet removeFromSuperview];
    self.meet = nil;
    [self.commandDelegate sendPluginResult:[CDVPluginResult resultWithStatus:CDVCommandStatus_OK]
                                callbackId:command.callbackId];
}

- (void)conferenceJoined:(NSDictionary *)data { [self emit:@"CONFERENCE_JOINED"]; }
- (void)conferenceTerminated:(NSDictionary *)data { [self emit:@"CONFERENCE_TERMINATED"]; }
- (void)readyToClose:(NSDictionary *)data { [self emit:@"READY_TO_CLOSE"]; }
@end
