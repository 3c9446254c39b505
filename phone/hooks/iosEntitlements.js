// WifiWizard2 asks for the hotspot-configuration and network-extension entitlements too; the app
// only reads the connected network's name, for which wifi-info is enough.
const fs = require('fs')
const path = require('path')

const KEEP = 'com.apple.developer.networking.wifi-info'
const DROP = [
  'com.apple.developer.networking.HotspotConfiguration',
  'com.apple.developer.networking.networkextension',
]

/** The entitlements plist text without the DROP keys and their values. */
function withoutUnused(plist) {
  let out = plist
  for (const key of DROP) {
    const at = new RegExp(
      `\\s*<key>${key.replace(/\./g, '\\.')}</key>\\s*(<true\\s*/>|<false\\s*/>|<array\\s*/>|<array>[\\s\\S]*?</array>|<string>[^<]*</string>)`,
    )
    out = out.replace(at, '')
  }
  return out
}

module.exports = function (context) {
  if (!context.opts.platforms.some((p) => p.startsWith('ios'))) return
  const dir = path.join(context.opts.projectRoot, 'platforms/ios/App')
  for (const name of ['Entitlements-Debug.plist', 'Entitlements-Release.plist']) {
    const file = path.join(dir, name)
    if (!fs.existsSync(file)) continue
    const text = withoutUnused(fs.readFileSync(file, 'utf8'))
    if (!text.includes(`<key>${KEEP}</key>`)) throw new Error(`${name} sin ${KEEP}`)
    fs.writeFileSync(file, text)
  }
}
module.exports.withoutUnused = withoutUnused
