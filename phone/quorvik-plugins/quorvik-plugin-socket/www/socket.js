var exec = require('cordova/exec')

var SERVICE = 'QuorvikSocket'

function noop() {}

// Across frames and contexts an ArrayBuffer need not be this context's: ask its tag.
function isBuffer(value) {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]'
}

function simple(action) {
  return function (id, success, failure) {
    exec(success || noop, failure || noop, SERVICE, action, [id])
  }
}

module.exports = {
  /**
   * connect(id, host, port, tls, onEvent, onFail): onEvent is kept and receives {type:'connect'},
   * {type:'data', data: ArrayBuffer}, {type:'end'}, {type:'error', message} and {type:'close'}
   * last, once. The native half sends reads as bare ArrayBuffers and the rest as records.
   */
  connect: function (id, host, port, tls, onEvent, onFail) {
    exec(
      function (message) {
        onEvent(isBuffer(message) ? { type: 'data', data: message } : message)
      },
      onFail,
      SERVICE,
      'connect',
      [id, host, port, !!tls],
    )
  },
  /** write(id, ArrayBuffer, success, failure): success once the bytes are handed to the socket. */
  write: function (id, data, success, failure) {
    exec(success, failure, SERVICE, 'write', [id, data])
  },
  end: simple('end'),
  close: simple('close'),
  pause: simple('pause'),
  resume: simple('resume'),
  /** iOS: holds the app running in the background until endBackgroundTask; Android answers at once. */
  beginBackgroundTask: function (success, failure) {
    exec(success, failure, SERVICE, 'beginBackgroundTask', [])
  },
  endBackgroundTask: function (success, failure) {
    exec(success, failure, SERVICE, 'endBackgroundTask', [])
  },
}
