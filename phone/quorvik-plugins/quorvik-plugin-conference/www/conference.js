var exec = require('cordova/exec')

module.exports = {
  /**
   * join(serverUrl, room, audioOnly, onEvent(name), onError(text)): onEvent gets
   * "CONFERENCE_WILL_JOIN", "CONFERENCE_JOINED", "CONFERENCE_TERMINATED", "READY_TO_CLOSE".
   */
  join: function (serverUrl, room, audioOnly, onEvent, onError) {
    exec(onEvent, onError, 'QuorvikConference', 'join', [serverUrl, room, !!audioOnly])
  },
  /** destroy(success, failure): hangs up and closes the call. */
  destroy: function (success, failure) {
    exec(success, failure, 'QuorvikConference', 'destroy', [])
  },
}
