var exec = require('cordova/exec')

var SERVICE = 'QuorvikWifiManager'

// Node-style callbacks (error, result), as the app's Wi-Fi manager port expects.
function pair(action, callback) {
  exec(
    function (result) {
      callback(null, result)
    },
    function (error) {
      callback(error, null)
    },
    SERVICE,
    action,
    [],
  )
}

module.exports = {
  /** getWifiState(callback(error, state)): 0 disabling, 1 disabled, 2 enabling, 3 enabled, 4 unknown */
  getWifiState: function (callback) {
    pair('getWifiState', callback)
  },
  /** getDhcpInfo(callback(error, {ipAddress, gateway, netmask, dns1, dns2, serverAddress, leaseDuration})) */
  getDhcpInfo: function (callback) {
    pair('getDhcpInfo', callback)
  },
  /** getConnectionInfo(success({SSID, BSSID, linkSpeed, IPAddress, networkID}), failure(text)) */
  getConnectionInfo: function (success, failure) {
    exec(success, failure, SERVICE, 'getConnectionInfo', [])
  },
  /** getNetConfig(success({deviceIPAddress, deviceMacAddress, gatewayIPAddress, gatewayMacAddress}), failure(text)) */
  getNetConfig: function (success, failure) {
    exec(success, failure, SERVICE, 'getNetConfig', [])
  },
  /** getWriteSettings(success(allowed), failure(text)): the native half answers 1 or 0. */
  getWriteSettings: function (success, failure) {
    exec(
      function (flag) {
        success(flag === true || flag === 1)
      },
      failure,
      SERVICE,
      'getWriteSettings',
      [],
    )
  },
  /** discover(success({reachable: [{ip}], subnet, complete}), failure(text)) */
  discover: function (success, failure) {
    exec(success, failure, SERVICE, 'discover', [])
  },
}
