/** Keeps the display on (cordova-plugin-insomnia). Never released. */
export interface KeepAwake {
  keepAwake(): void
}
