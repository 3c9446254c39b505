var exec = require('cordova/exec')

module.exports = {
  /**
   * ensure(kind, success({granted, locationOn}), failure(text)); kind is "location",
   * "scan", "camera", "call" or "notifications". A refusal is a success with granted false.
   */
  ensure: function (kind, success, failure) {
    exec(success, failure, 'QuorvikPermissions', 'ensure', [kind])
  },
}
