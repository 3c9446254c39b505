/* eslint-disable @typescript-eslint/no-require-imports -- preloaded with --require into a CommonJS bundle */
// Preloaded into the companion under test: name lookups answer for loopback names only, so
// that no test query ever leaves the machine (any other name fails at once, as unresolvable).
const dns = require('dns')
const net = require('net')

const local = (name) =>
  net.isIP(name) !== 0 || name === 'localhost' || String(name).endsWith('.localhost')
const target = (name) => (net.isIP(name) !== 0 ? name : '127.0.0.1')

function refuse(name) {
  const e = new Error(`getaddrinfo ENOTFOUND ${name}`)
  e.code = 'ENOTFOUND'
  e.hostname = name
  return e
}

const lookup = dns.lookup
dns.lookup = function (name, options, callback) {
  if (local(name)) return lookup.call(this, target(name), options, callback)
  const cb = typeof options === 'function' ? options : callback
  process.nextTick(() => cb(refuse(name)))
  return {}
}
const promiseLookup = dns.promises.lookup
dns.promises.lookup = (name, options) =>
  local(name) ? promiseLookup(target(name), options) : Promise.reject(refuse(name))
