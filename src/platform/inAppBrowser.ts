/** In-app browser (cordova-plugin-inappbrowser). Throws when it cannot open. */
export interface InAppBrowser {
  open(url: string, target: string, options: string): void
}
