var exec = require('cordova/exec')

function call(action, args, success, failure) {
  exec(success, failure, 'Recognizer', action, args)
}

/** The diagnostics service "Recognizer"; CONTRACT.md says what each action answers. */
module.exports = {
  pingTo: function (host, success, failure) {
    call('pingTo', [host], success, failure)
  },
  latency: function (host, success, failure) {
    call('latency', [host], success, failure)
  },
  down: function (server, success, failure) {
    call('down', [server], success, failure)
  },
  up: function (server, success, failure) {
    call('up', [server], success, failure)
  },
  scanNetworks: function (gateway, device, success, failure) {
    call('scanNetworks', [gateway, device], success, failure)
  },
  getRouterLinkSpeed: function (success, failure) {
    call('getRouterLinkSpeed', [], success, failure)
  },
  /** iOS: one UDP datagram to the gateway, which raises the local-network prompt. */
  localNetwork: function (gateway, success, failure) {
    call('localNetwork', [gateway], success, failure)
  },
}
