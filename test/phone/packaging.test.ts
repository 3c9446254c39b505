/**
 * The container project after `npm run build:phone -- --example`: what Android and iOS would be
 * built from. Permissions, cleartext exceptions, plug-in features, usage texts and the bundle.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { sandboxDefaults } from '../../settings.config'
import {
  ANDROID_MAIN,
  ANDROID_WWW,
  IOS_WWW,
  exampleSettings,
  preparedFile,
  preparedFiles,
} from './preparedProject'
import { parsePlist, type PlistValue } from './plist'

const manifest = () => preparedFile(`${ANDROID_MAIN}/AndroidManifest.xml`)
const attr = (xml: string, element: string, name: string): string | undefined =>
  new RegExp(`<${element}\\b[^>]*\\s${name}="([^"]*)"`).exec(xml)?.[1]

const asDict = (v: PlistValue | undefined): Record<string, PlistValue> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not a dict')
  return v
}
const infoPlist = () => asDict(parsePlist(preparedFile('platforms/ios/App/App-Info.plist')))

/** The features each installed plug-in declares for a platform, read from its own plugin.xml. */
function declaredFeatures(os: 'android' | 'ios'): string[] {
  const names = new Set<string>()
  for (const file of preparedFiles('plugins').filter((f) =>
    /^plugins\/[^/]+\/plugin\.xml$/.test(f),
  )) {
    const xml = preparedFile(file)
    const block = new RegExp(`<platform name="${os}">([\\s\\S]*?)</platform>`).exec(xml)?.[1] ?? ''
    for (const m of block.matchAll(/<feature name="([^"]+)"/g)) names.add(m[1] as string)
  }
  return [...names].sort()
}
const configuredFeatures = (xml: string): string[] =>
  [...xml.matchAll(/<feature name="([^"]+)"/g)].map((m) => m[1] as string)

describe('Android manifest', () => {
  it('asks for exactly the permissions the app uses, each once', () => {
    const permissions = [...manifest().matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    )
    expect(permissions.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.CAMERA',
        'android.permission.CHANGE_WIFI_STATE',
        'android.permission.INTERNET',
        'android.permission.NEARBY_WIFI_DEVICES',
      ].sort(),
    )
  })

  it('names the network-security configuration, forbids cleartext elsewhere, and needs no GPS', () => {
    const xml = manifest()
    expect(attr(xml, 'application', 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    )
    expect(attr(xml, 'application', 'android:usesCleartextTraffic')).toBe('false')
    expect(xml).toMatch(
      /<uses-feature android:name="android.hardware.location.gps" android:required="false" \/>/,
    )
    expect(xml).not.toMatch(/android:required="true"/)
    expect(attr(xml, 'activity', 'android:screenOrientation')).toBe('portrait')
    expect(attr(xml, 'manifest', 'android:versionName')).toBe(exampleSettings.appVersion)
  })

  it('allows cleartext only to the results domain with its subdomains and the http:// settings', () => {
    const xml = preparedFile(`${ANDROID_MAIN}/res/xml/network_security_config.xml`)
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/)
    const domains = [
      ...xml.matchAll(/<domain includeSubdomains="(true|false)">([^<]+)<\/domain>/g),
    ].map((m) => [m[2], m[1]])
    // The example's only http:// address is the IP-geolocation service; the rest are https://.
    expect(domains).toEqual([
      ['resultados.example.test', 'true'],
      ['geo.example.test', 'false'],
    ])
  })

  it('targets SDK 35 from SDK 24 with the https://localhost scheme', () => {
    const gradle = JSON.parse(preparedFile('platforms/android/cdv-gradle-config.json')) as Record<
      string,
      unknown
    >
    expect(gradle.MIN_SDK_VERSION).toBe(24)
    expect(gradle.SDK_VERSION).toBe(35)
    const config = preparedFile(`${ANDROID_MAIN}/res/xml/config.xml`)
    expect(config).toContain('<preference name="AndroidScheme" value="https" />')
    expect(config).toContain('<preference name="hostname" value="localhost" />')
  })
})

describe('plug-in features', () => {
  it.each(['android', 'ios'] as const)('%s config.xml carries every plug-in feature', (os) => {
    const config = preparedFile(
      os === 'android' ? `${ANDROID_MAIN}/res/xml/config.xml` : 'platforms/ios/App/config.xml',
    )
    const declared = declaredFeatures(os)
    expect(declared).toContain('Recognizer')
    expect(declared.filter((f) => !configuredFeatures(config).includes(f))).toEqual([])
  })
})

describe('iOS', () => {
  it('keeps transport security on, with cleartext exceptions for the named domains only', () => {
    const ats = asDict(infoPlist().NSAppTransportSecurity)
    expect(ats.NSAllowsArbitraryLoads).toBe(false)
    expect(ats.NSExceptionDomains).toEqual({
      'resultados.example.test': {
        NSExceptionAllowsInsecureHTTPLoads: true,
        NSIncludesSubdomains: true,
      },
      'geo.example.test': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    })
  })

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSLocalNetworkUsageDescription',
    'NSMicrophoneUsageDescription',
  ])('explains %s in Spanish', (key) => {
    const text = infoPlist()[key]
    expect(typeof text).toBe('string')
    expect(text).toMatch(/^Quorvik (usa|busca|guarda) .*\.$/)
  })

  // The video call's SDK pod needs 15.1: with less, `pod install` refuses the Podfile.
  it.each([
    [
      'quorvik-plugins/quorvik-plugin-conference/plugin.xml',
      /<preference name="deployment-target" value="([^"]*)"/g,
    ],
    ['platforms/ios/App/config.xml', /<preference name="deployment-target" value="([^"]*)"/g],
    ['platforms/ios/Podfile', /^platform :ios, '([^']*)'/gm],
    ['platforms/ios/App.xcodeproj/project.pbxproj', /IPHONEOS_DEPLOYMENT_TARGET = ([^;]*);/g],
  ])('%s deploys from iOS 15.1', (file, pattern) => {
    const targets = [...preparedFile(file).matchAll(pattern)].map((m) => m[1])
    expect(targets.length).toBeGreaterThan(0)
    expect(new Set(targets)).toEqual(new Set(['15.1']))
  })

  it('asks for the wifi-info entitlement alone', () => {
    for (const name of ['Entitlements-Debug.plist', 'Entitlements-Release.plist']) {
      expect(parsePlist(preparedFile(`platforms/ios/App/${name}`))).toEqual({
        'com.apple.developer.networking.wifi-info': true,
      })
    }
  })
})

describe('the app and the companion in the container', () => {
  it.each([ANDROID_WWW, IOS_WWW])('%s/index.html loads cordova.js before the app', (www) => {
    const html = preparedFile(`${www}/index.html`)
    const scripts = [...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1])
    expect(scripts[0]).toBe('cordova.js')
    expect(scripts.slice(1).some((s) => /assets\/index-[\w-]+\.js$/.test(s ?? ''))).toBe(true)
  })

  it.each([ANDROID_WWW, IOS_WWW])('%s carries the companion as CommonJS main.js', (www) => {
    expect(preparedFile(`${www}/nodejs-project/main.js`)).toContain(exampleSettings.tunnelRelayURL)
    expect(JSON.parse(preparedFile(`${www}/nodejs-project/package.json`))).toMatchObject({
      type: 'commonjs',
      main: 'main.js',
    })
  })

  // The stand-in's profile network and texts of its own, each checked to be still in its source.
  const STAND_IN_TEXTS = ['CasaQuorvik', 'sin servicio acompañante en el navegador']

  it('looks for texts the browser stand-in really holds', () => {
    const dir = fileURLToPath(new URL('../../src/platform/browser/', import.meta.url))
    const source = readdirSync(dir)
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n')
    expect(STAND_IN_TEXTS.filter((t) => !source.includes(t))).toEqual([])
  })

  it('holds no sandbox address and no browser stand-in in the app or the companion', () => {
    const sandbox = sandboxDefaults()
    const forbidden = [
      '127.0.0.1',
      new URL(sandbox.backendBaseURL).host,
      new URL(sandbox.tunnelRelayURL).host,
      sandbox.resultsPageDomain,
      sandbox.recaptchaNativeSiteKey,
      ...STAND_IN_TEXTS,
    ]
    const bundle = preparedFiles(ANDROID_WWW)
      .filter((f) => /\/assets\/[^/]+\.js$/.test(f) || f.endsWith('nodejs-project/main.js'))
      .map((f) => [f, preparedFile(f)] as const)
    expect(bundle.length).toBeGreaterThan(1)
    const found = bundle.flatMap(([f, text]) =>
      forbidden.filter((s) => text.includes(s)).map((s) => `${f}: ${s}`),
    )
    expect(found).toEqual([])
    expect(bundle.some(([, text]) => text.includes(exampleSettings.backendBaseURL))).toBe(true)
  })

  it("runs nodejs-mobile's hooks from the edited copy", () => {
    const hooks = preparedFiles('plugins/nodejs-mobile-cordova/install/hooks')
    expect(hooks.length).toBeGreaterThan(5)
    expect(hooks.filter((f) => /new (platformAPI|iosAPI)\(\)/.test(preparedFile(f)))).toEqual([])
    // Its after-prepare hook lists the Node project's files for the Android engine to unpack.
    expect(preparedFile(`${ANDROID_MAIN}/assets/file.list`)).toContain('www/nodejs-project/main.js')
  })

  it('pins every container package to an exact version', () => {
    const pkg = JSON.parse(preparedFile('package.json')) as {
      devDependencies: Record<string, string>
    }
    const loose = Object.entries(pkg.devDependencies).filter(
      ([, v]) => !/^\d+\.\d+\.\d+$/.test(v) && !v.startsWith('file:quorvik-plugins/'),
    )
    expect(loose).toEqual([])
  })
})
