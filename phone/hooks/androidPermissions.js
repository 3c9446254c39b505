// Plug-ins ask for storage, network-change and other rights the app never uses. After every
// prepare the Android manifest keeps exactly the permissions below, each once.
const fs = require('fs')
const path = require('path')

const NEEDED = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  // WifiManager.startScan() needs it for the nearby-networks list.
  'android.permission.CHANGE_WIFI_STATE',
  // The SSID and the nearby-networks scan, on every version. Android 12 grants fine location
  // only when coarse is asked for with it. No API the app calls needs NEARBY_WIFI_DEVICES.
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  // TCP and UDP to LAN addresses for apps targeting API 37; ignored below it.
  'android.permission.ACCESS_LOCAL_NETWORK',
  'android.permission.CAMERA',
  // The video call; the call SDK's manifest adds its own at build time (see docs/phone.md).
  'android.permission.RECORD_AUDIO',
  // The video call's ongoing-call notification, Android 13+.
  'android.permission.POST_NOTIFICATIONS',
]

/** The manifest text with exactly `needed` as its permissions, in that order, after <manifest>. */
function withPermissions(manifest, needed) {
  const stripped = manifest.replace(/[ \t]*<uses-permission\b[^>]*?\/>[ \t]*\r?\n?/g, '')
  const open = /<manifest\b[^>]*>\r?\n?/.exec(stripped)
  if (!open) throw new Error('AndroidManifest.xml sin elemento <manifest>')
  const at = open.index + open[0].length
  const lines = needed.map((p) => `    <uses-permission android:name="${p}" />\n`).join('')
  return stripped.slice(0, at) + lines + stripped.slice(at)
}

module.exports = function (context) {
  if (!context.opts.platforms.some((p) => p.startsWith('android'))) return
  const file = path.join(
    context.opts.projectRoot,
    'platforms/android/app/src/main/AndroidManifest.xml',
  )
  if (!fs.existsSync(file)) return
  fs.writeFileSync(file, withPermissions(fs.readFileSync(file, 'utf8'), NEEDED))
}
module.exports.withPermissions = withPermissions
module.exports.NEEDED = NEEDED
