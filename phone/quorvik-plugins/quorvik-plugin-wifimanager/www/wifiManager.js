var exec = require('cordova/exec')

// Node-style callbacks (error, result), as the app's Wi-Fi manager port expects.
function call(action, callback) {
  exec(
    function (result) {
      callback(null, result)
    },
    function (error) {
      callback(error, null)
    },
    'QuorvikWifiManager',
    action,
    [],
  )
}

module.exports = {
  /** getWifiState(callback(error, state)): 0 disabling, 1 disabled, 2 enabling, 3 enabled, 4 unknown */
  getWifiState: function (callback) {
    call('getWifiState', callback)
  },
  /** getDhcpInfo(callback(error, {ipAddress, gateway, netmask, dns1, dns2, serverAddress, leaseDuration})) */
  getDhcpInfo: function (callback) {
    call('getDhcpInfo', callback)
  },
}
