var exec = require('cordova/exec')

/** verify(siteKey, success(token), failure(text)) */
module.exports = {
  verify: function (siteKey, success, failure) {
    exec(success, failure, 'QuorvikRecaptcha', 'verify', [siteKey])
  },
}
