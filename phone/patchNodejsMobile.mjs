// nodejs-mobile-cordova 0.4.3 was written for older platforms: its hooks build the platform Api
// without arguments, which cordova-android 14 and cordova-ios 8 refuse, and its plugin.xml asks
// for storage rights the app does not use. The edits are made to every copy Cordova reads
// (node_modules and the project's plugins/), before each prepare; each edit checks that it applies.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const EDITS = [
  ...[
    'install/hooks/both/after-prepare-native-modules-preference.js',
    'install/hooks/both/after-prepare-patch-npm-packages.js',
    'install/hooks/android/after-prepare-create-macOS-builder-helper.js',
  ].map((file) => ({
    file,
    from: 'new platformAPI()',
    to: 'new platformAPI(platform, platformPath)',
  })),
  ...[
    'install/hooks/ios/after-plugin-install.js',
    'install/hooks/ios/before-plugin-uninstall.js',
    'install/hooks/ios/fix-xcframework-path.js',
  ].map((file) => ({ file, from: 'new iosAPI()', to: "new iosAPI('ios', iosPlatformPath)" })),
  {
    file: 'plugin.xml',
    from: /\s*<uses-permission android:name="android\.permission\.WRITE_(INTERNAL|EXTERNAL)_STORAGE" \/>/g,
    to: '',
    done: (text) => !text.includes('_STORAGE"'),
  },
]

/** Applies the edits to the plug-in copy in `dir`; returns how many files changed. */
export function patchNodejsMobile(dir) {
  let changed = 0
  for (const edit of EDITS) {
    const file = join(dir, edit.file)
    const text = readFileSync(file, 'utf8')
    const isDone = edit.done ? edit.done(text) : !text.includes(edit.from) && text.includes(edit.to)
    if (isDone) continue
    const next =
      typeof edit.from === 'string'
        ? text.split(edit.from).join(edit.to)
        : text.replace(edit.from, edit.to)
    if (next === text)
      throw new Error(`nodejs-mobile-cordova: ${edit.file} no tiene la forma esperada`)
    writeFileSync(file, next)
    changed++
  }
  return changed
}

/** Every copy of the plug-in inside the container project. */
export function nodejsMobileCopies(phoneDir) {
  return ['node_modules/nodejs-mobile-cordova', 'plugins/nodejs-mobile-cordova']
    .map((p) => join(phoneDir, p))
    .filter((p) => existsSync(join(p, 'plugin.xml')))
}
