var exec = require('cordova/exec')

module.exports = {
  /**
   * fetchCurrent(success({SSID, BSSID}), failure(text)): the connected Wi-Fi network, after the
   * location permission. Fails when location is refused or imprecise, or off Wi-Fi.
   */
  fetchCurrent: function (success, failure) {
    exec(success, failure, 'QuorvikWifiInfo', 'fetchCurrent', [])
  },
}
