#import <Cordova/CDVPlugin.h>

/**
 * iOS gives apps no reading of the connected network's signal: the answer is a reading without
 * a figure, which the app treats as "no measure" and goes on.
 */
@interface QVRssi : CDVPlugin
- (void)read:(CDVInvokedUrlCommand *)command;
@end

@implementation QVRssi
- (void)read:(CDVInvokedUrlCommand *)command {
    NSDictionary *reading = @{@"rssi": [NSNull null], @"bars": [NSNull null], @"isIPhoneX": @NO};
    CDVPluginResult *r = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsDictionary:reading];
    [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
}
@end
