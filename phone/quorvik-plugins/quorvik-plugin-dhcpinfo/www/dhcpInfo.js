var exec = require('cordova/exec')

/** getDHCPInfo(success({gateway, ipaddr, netmask, dns1, dns2, Ipv6}), failure(text)) */
module.exports = {
  getDHCPInfo: function (success, failure) {
    exec(success, failure, 'DHCPInfo', 'getDHCPInfo', [])
  },
}
