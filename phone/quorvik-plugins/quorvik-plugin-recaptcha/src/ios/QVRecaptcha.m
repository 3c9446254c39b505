#import <Cordova/CDVPlugin.h>

/** iOS uses the invisible web widget; the native verifier answers that it is not there. */
@interface QVRecaptcha : CDVPlugin
- (void)verify:(CDVInvokedUrlCommand *)command;
@end

@implementation QVRecaptcha
- (void)verify:(CDVInvokedUrlCommand *)command {
    CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:@"Not supported"];
    [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
}
@end
