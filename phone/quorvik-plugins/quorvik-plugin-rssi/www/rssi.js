var exec = require('cordova/exec')

/** read(success({rssi, bars, isIPhoneX}), failure(text)) */
module.exports = {
  read: function (success, failure) {
    exec(success, failure, 'RSSI', 'read', [])
  },
}
