#import <Cordova/CDVPlugin.h>
#import <CoreLocation/CoreLocation.h>
#import <NetworkExtension/NetworkExtension.h>

/**
 * The connected Wi-Fi network's SSID and BSSID from NEHotspotNetwork fetchCurrent, the reading
 * that still answers in apps built with the iOS 26 SDK. It needs the wifi-info entitlement and
 * precise location: the permission is asked first when it was never asked, and every case
 * where the network cannot be read answers its own error text, never a guess.
 */
@interface QVWifiInfo : CDVPlugin <CLLocationManagerDelegate>
@property(nonatomic, strong) CLLocationManager *location;
@property(nonatomic, strong) NSMutableArray<CDVInvokedUrlCommand *> *waiting;
- (void)fetchCurrent:(CDVInvokedUrlCommand *)command;
@end

static NSString *const kDenied = @"Sin permiso de ubicación: iOS entrega el nombre de la red Wi-Fi solo con la ubicación permitida";
static NSString *const kImprecise = @"Ubicación aproximada: iOS entrega el nombre de la red Wi-Fi solo con la ubicación precisa";
static NSString *const kNoWifi = @"Sin red Wi-Fi: iOS no entregó la red conectada (sin Wi-Fi o sin el permiso wifi-info)";

@implementation QVWifiInfo

- (void)pluginInitialize {
    self.waiting = [NSMutableArray array];
}

- (void)answer:(CDVInvokedUrlCommand *)command network:(NSDictionary *)network error:(NSString *)error {
    CDVPluginResult *r = network ? [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsDictionary:network]
                                 : [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:error];
    [self.commandDelegate sendPluginResult:r callbackId:command.callbackId];
}

- (void)fetchCurrent:(CDVInvokedUrlCommand *)command {
    dispatch_async(dispatch_get_main_queue(), ^{
        if (self.location == nil) {
            self.location = [CLLocationManager new];
            self.location.delegate = self;
        }
        if (self.location.authorizationStatus == kCLAuthorizationStatusNotDetermined) {
            // The answer comes to the delegate; calls made meanwhile wait for it too.
            [self.waiting addObject:command];
            if (self.waiting.count == 1) [self.location requestWhenInUseAuthorization];
            return;
        }
        [self read:command];
    });
}

- (void)locationManagerDidChangeAuthorization:(CLLocationManager *)manager {
    if (manager.authorizationStatus == kCLAuthorizationStatusNotDetermined) return;
    NSArray *commands = [self.waiting copy];
    [self.waiting removeAllObjects];
    for (CDVInvokedUrlCommand *command in commands) [self read:command];
}

/** Main queue: the permission is settled. */
- (void)read:(CDVInvokedUrlCommand *)command {
    CLAuthorizationStatus status = self.location.authorizationStatus;
    if (status != kCLAuthorizationStatusAuthorizedWhenInUse && status != kCLAuthorizationStatusAuthorizedAlways) {
        [self answer:command network:nil error:kDenied];
        return;
    }
    if (self.location.accuracyAuthorization != CLAccuracyAuthorizationFullAccuracy) {
        [self answer:command network:nil error:kImprecise];
        return;
    }
    [NEHotspotNetwork fetchCurrentWithCompletionHandler:^(NEHotspotNetwork *network) {
        if (network == nil || network.SSID.length == 0) {
            [self answer:command network:nil error:kNoWifi];
            return;
        }
        [self answer:command network:@{@"SSID": network.SSID, @"BSSID": network.BSSID ?: @""} error:nil];
    }];
}

@end
