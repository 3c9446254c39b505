#import <Cordova/CDVPlugin.h>

/** The native half of the diagnostics service "Recognizer" on iOS (see CONTRACT.md). */
@interface QVRecognizer : CDVPlugin
- (void)pingTo:(CDVInvokedUrlCommand *)command;
- (void)latency:(CDVInvokedUrlCommand *)command;
- (void)down:(CDVInvokedUrlCommand *)command;
- (void)up:(CDVInvokedUrlCommand *)command;
- (void)scanNetworks:(CDVInvokedUrlCommand *)command;
- (void)getRouterLinkSpeed:(CDVInvokedUrlCommand *)command;
- (void)localNetwork:(CDVInvokedUrlCommand *)command;
@end
