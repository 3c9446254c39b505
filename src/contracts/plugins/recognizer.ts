/** cordova.plugins.recognizer: the diagnostics service "Recognizer" (see CONTRACT.md). */
type Done<T> = (value: T) => void
type Fail = (error: unknown) => void

export interface RecognizerPlugin {
  /** A ping report in the Linux summary form. */
  pingTo(host: string, success: Done<string>, failure: Fail): void
  latency(host: string, success: Done<string>, failure: Fail): void
  /** Mbit/s as text ("87.3"), measured natively against a LibreSpeed server. */
  down(server: string, success: Done<string>, failure: Fail): void
  up(server: string, success: Done<string>, failure: Fail): void
  /** iOS: the hosts of the /24 that answered an echo. */
  scanNetworks(
    gateway: string,
    device: string,
    success: Done<{ ip: string; mac: string }[]>,
    failure: Fail,
  ): void
  getRouterLinkSpeed(success: Done<unknown>, failure: Fail): void
  /** iOS: one UDP datagram to the gateway, which raises the local-network prompt; "OK", or the denial text. */
  localNetwork(gateway: string, success: Done<string>, failure: Fail): void
}
