/**
 * The container project after `npm run build:phone -- --example`: what Android and iOS would be
 * built from. Permissions, API levels, cleartext exceptions, plug-in features, usage texts, the
 * privacy manifest, native libraries and the bundle.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { sandboxDefaults } from '../../settings.config'
import {
  androidNativeLibraries,
  androidPayload,
  collectedDataTypes,
  loadAlignmentsOf,
} from '../../scripts/build-phone'
import { resolveDiagnosis } from '../../settings.config'
import {
  compareReleases,
  dependencyCaches,
  FIRST_16KB_RELEASE,
  pinnedSdkVersions,
  sdkNativeLibraries,
} from '../../scripts/call-sdk'
import {
  ANDROID_MAIN,
  ANDROID_WWW,
  IOS_WWW,
  exampleSettings,
  phoneDir,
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
        'android.permission.ACCESS_LOCAL_NETWORK',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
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

  it('targets and compiles against API 36 from API 24, edge to edge, at https://localhost', () => {
    const gradle = JSON.parse(preparedFile('platforms/android/cdv-gradle-config.json')) as Record<
      string,
      unknown
    >
    expect(gradle.MIN_SDK_VERSION).toBe(24)
    expect(gradle.SDK_VERSION).toBe(36)
    expect(gradle.COMPILE_SDK_VERSION).toBe(36)
    const config = preparedFile(`${ANDROID_MAIN}/res/xml/config.xml`)
    expect(config).toContain('<preference name="AndroidScheme" value="https" />')
    expect(config).toContain('<preference name="hostname" value="localhost" />')
    expect(config).toContain('<preference name="AndroidEdgeToEdge" value="true" />')
  })

  // Android 16 delivers no KEYCODE_BACK to apps targeting 36: the page's "backbutton" listener
  // only hears the gesture through the AndroidX callback that forwards it to the web view.
  it('hands the back gesture to the page through an OnBackPressedCallback', () => {
    const core = preparedFile(
      'platforms/android/CordovaLib/src/org/apache/cordova/CoreAndroid.java',
    )
    expect(core).toMatch(/new OnBackPressedCallback\(true\)[\s\S]*?dispatchBackKeyEvent\(\)/)
    expect(core).toMatch(/getOnBackPressedDispatcher\(\)\.addCallback\(/)
  })
})

describe('native libraries and size', () => {
  const MIB = 2 ** 20

  // Android 15+ phones with 16 KB pages cannot load a library whose LOAD segments are aligned to
  // less, and Play refuses such an app.
  it('has every Android native library aligned for 16 KB pages', () => {
    const libraries = androidNativeLibraries(phoneDir)
    console.log(`native libraries in the prepared Android project: ${libraries.length}`)
    const misaligned = libraries.flatMap((file) => {
      const aligns = loadAlignmentsOf(file)
      const bad = aligns.length === 0 || aligns.some((a) => a < 0x4000)
      return bad ? [`${relative(phoneDir, file)}: ${aligns.map((a) => a.toString(16))}`] : []
    })
    expect(misaligned).toEqual([])
  })

  // The call SDK's libraries come from Gradle at build time: before 11.3.2 it brings React
  // Native 0.73 to 0.75 and JSC, 4 KB-aligned.
  it('prepares one call SDK release on React Native 0.77 or later for both platforms', () => {
    const { android, ios } = pinnedSdkVersions(join(phoneDir, 'plugins/quorvik-plugin-conference'))
    expect(android).toMatch(/^\d+\.\d+\.\d+$/)
    expect(ios).toBe(android)
    expect(compareReleases(android ?? '', FIRST_16KB_RELEASE)).toBeGreaterThanOrEqual(0)
    const gradle = preparedFiles('platforms/android/quorvik-plugin-conference').filter((f) =>
      f.endsWith('jitsi.gradle'),
    )
    expect(gradle.map((f) => /jitsi-meet-sdk:([^"]+)"/.exec(preparedFile(f))?.[1])).toEqual([
      android,
    ])
    expect(
      [...preparedFile('platforms/ios/Podfile').matchAll(/pod 'JitsiMeetSDK', '([^']+)'/g)].map(
        (m) => m[1],
      ),
    ).toEqual([ios])
  })

  it("has the call SDK's native libraries aligned for 16 KB pages, wherever a build cached them", () => {
    const { android } = pinnedSdkVersions(join(phoneDir, 'plugins/quorvik-plugin-conference'))
    const into = mkdtempSync(join(tmpdir(), 'call-sdk-'))
    const { found, archives, libraries } = sdkNativeLibraries(
      dependencyCaches(),
      android ?? '',
      into,
    )
    console.log(
      found
        ? `call SDK ${android} in the dependency caches: ${archives.length} archives, ${libraries.length} native libraries`
        : `call SDK ${android} in no dependency cache: no build fetched it on this machine`,
    )
    const misaligned = libraries.flatMap((file) => {
      const aligns = loadAlignmentsOf(file)
      return aligns.length === 0 || aligns.some((a) => a < 0x4000) ? [relative(into, file)] : []
    })
    expect(misaligned).toEqual([])
  })

  it('puts at most 20 MiB of native libraries and web code into the Android app', () => {
    const { nativeBytes, webBytes } = androidPayload(phoneDir)
    console.log(
      `prepared Android project: native libraries ${(nativeBytes / MIB).toFixed(2)} MiB, ` +
        `web code ${(webBytes / MIB).toFixed(2)} MiB, together ${((nativeBytes + webBytes) / MIB).toFixed(2)} MiB`,
    )
    expect(webBytes).toBeGreaterThan(0)
    expect(nativeBytes + webBytes).toBeLessThanOrEqual(20 * MIB)
  })

  it('carries no Node engine on either platform', () => {
    const engine = /nodejs-mobile|nodejs-project|libnode\.so$|NodeMobile\.(xc)?framework/i
    const found = [...preparedFiles('platforms'), ...preparedFiles('plugins')].filter((f) =>
      engine.test(f),
    )
    expect(found).toEqual([])
    for (const config of [`${ANDROID_MAIN}/res/xml/config.xml`, 'platforms/ios/App/config.xml']) {
      expect(preparedFile(config)).not.toMatch(/<feature name="NodeJS"/)
    }
  })

  // Android 10+ refuses the ARP table to apps; a plug-in that reads it only ever fails.
  it('has no plug-in that reads /proc/net/arp', () => {
    const sources = [
      ...preparedFiles('plugins'),
      ...preparedFiles(`${ANDROID_MAIN}/java`),
      ...preparedFiles('platforms/ios/App/Plugins'),
    ].filter((f) => /\.(java|kt|m|mm|h|c|swift|js)$/.test(f))
    expect(sources.length).toBeGreaterThan(10)
    expect(sources.filter((f) => preparedFile(f).includes('/proc/net/arp'))).toEqual([])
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

  // NEHotspotNetwork fetchCurrent, the one iOS API that still names the connected network. The
  // plug-in that calls it declares the framework itself, whatever else happens to link it.
  it('links NetworkExtension into the app for the Wi-Fi info plug-in', () => {
    const ios = /<platform name="ios">([\s\S]*?)<\/platform>/.exec(
      preparedFile('plugins/quorvik-plugin-wifiinfo/plugin.xml'),
    )?.[1]
    expect(ios).toMatch(/<framework src="NetworkExtension\.framework" \/>/)
    expect(preparedFile('platforms/ios/App.xcodeproj/project.pbxproj')).toMatch(
      /\/\* NetworkExtension\.framework in Frameworks \*\/ = \{isa = PBXBuildFile;/,
    )
  })

  it('asks for the wifi-info entitlement alone', () => {
    for (const name of ['Entitlements-Debug.plist', 'Entitlements-Release.plist']) {
      expect(parsePlist(preparedFile(`platforms/ios/App/${name}`))).toEqual({
        'com.apple.developer.networking.wifi-info': true,
      })
    }
  })
})

describe('iOS privacy manifest', () => {
  /** Apple's required-reason API categories and the calls of each that a source may hold. */
  const REQUIRED_REASON: [string, RegExp][] = [
    [
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      /\b(creationDate|modificationDate|fileModificationDate|NSFileCreationDate|NSFileModificationDate|NSURLContentModificationDateKey|NSURLCreationDateKey|contentModificationDateKey|creationDateKey|getattrlist\w*|fgetattrlist|fstatat|fstat|lstat)\b|\bstat\(/,
    ],
    ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(systemUptime|mach_absolute_time)\b/],
    [
      'NSPrivacyAccessedAPICategoryDiskSpace',
      /\b(NSFileSystemFreeSize|NSFileSystemSize|volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSURLVolume\w*CapacityKey|systemFreeSize|systemSize|f?statv?fs)\b/,
    ],
    ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/],
    ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NSUserDefaults|UserDefaults)\b/],
  ]
  const manifest = () => asDict(parsePlist(preparedFile('platforms/ios/App/PrivacyInfo.xcprivacy')))
  const declared = (): Record<string, PlistValue | undefined> => {
    const types = manifest().NSPrivacyAccessedAPITypes
    if (!Array.isArray(types)) throw new Error('no NSPrivacyAccessedAPITypes')
    return Object.fromEntries(
      types.map((t) => {
        const entry = asDict(t)
        return [entry.NSPrivacyAccessedAPIType as string, entry.NSPrivacyAccessedAPITypeReasons]
      }),
    )
  }

  it('declares every required-reason API the iOS sources call, each with a reason', () => {
    const sources = preparedFiles('platforms/ios').filter((f) => /\.(m|mm|h|c|swift)$/.test(f))
    expect(sources.length).toBeGreaterThan(10)
    const used = new Map<string, string>()
    for (const file of sources) {
      const text = preparedFile(file)
      for (const [category, calls] of REQUIRED_REASON) {
        if (!used.has(category) && calls.test(text)) used.set(category, file)
      }
    }
    // The file plug-in reads file dates and free space; a check that found nothing is broken.
    expect([...used.keys()]).toContain('NSPrivacyAccessedAPICategoryDiskSpace')
    const reasons = declared()
    const missing = [...used].filter(([category]) => {
      const r = reasons[category]
      return !Array.isArray(r) || r.length === 0
    })
    expect(missing).toEqual([])
  })

  it("declares the video call SDK's user defaults and boot clock, and no tracking", () => {
    expect(declared()).toEqual({
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
    })
    expect(manifest().NSPrivacyTracking).toBe(false)
  })

  it('declares what the app sends the provider, linked to the customer, not for tracking', () => {
    const types = manifest().NSPrivacyCollectedDataTypes
    if (!Array.isArray(types)) throw new Error('no NSPrivacyCollectedDataTypes')
    expect(types.map((t) => asDict(t).NSPrivacyCollectedDataType)).toEqual(
      collectedDataTypes(resolveDiagnosis(process.env)),
    )
    expect(
      new Set(types.map((t) => JSON.stringify({ ...asDict(t), NSPrivacyCollectedDataType: 0 }))),
    ).toEqual(
      new Set([
        JSON.stringify({
          NSPrivacyCollectedDataType: 0,
          NSPrivacyCollectedDataTypeLinked: true,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        }),
      ]),
    )
  })
})

describe('the app in the container', () => {
  it.each([ANDROID_WWW, IOS_WWW])('%s/index.html loads cordova.js before the app', (www) => {
    const html = preparedFile(`${www}/index.html`)
    const scripts = [...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1])
    expect(scripts[0]).toBe('cordova.js')
    expect(scripts.slice(1).some((s) => /assets\/index-[\w-]+\.js$/.test(s ?? ''))).toBe(true)
  })

  // The stand-in's profile network and texts of its own, each checked to be still in its source.
  const STAND_IN_TEXTS = ['CasaQuorvik', 'sin servicio acompañante en el navegador']

  it('looks for texts the browser stand-in really holds', () => {
    // The stand-in and the simulated phone it plays.
    const source = ['browser', 'simulatedPhone']
      .map((folder) => fileURLToPath(new URL(`../../src/platform/${folder}/`, import.meta.url)))
      .flatMap((dir) => readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')))
      .join('\n')
    expect(STAND_IN_TEXTS.filter((t) => !source.includes(t))).toEqual([])
  })

  it('holds no sandbox address and no browser stand-in in the app and its Worker', () => {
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
      .filter((f) => /\/assets\/[^/]+\.js$/.test(f))
      .map((f) => [f, preparedFile(f)] as const)
    expect(bundle.length).toBeGreaterThan(1)
    const found = bundle.flatMap(([f, text]) =>
      forbidden.filter((s) => text.includes(s)).map((s) => `${f}: ${s}`),
    )
    expect(found).toEqual([])
    expect(bundle.some(([, text]) => text.includes(exampleSettings.backendBaseURL))).toBe(true)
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
