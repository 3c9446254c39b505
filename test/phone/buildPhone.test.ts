/**
 * The phone build's own steps, without preparing anything: settings to cleartext exceptions and
 * config.xml, cordova.js in index.html, the refusal of a missing setting, the edits made to the
 * prepared project, and the native-library checks.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  androidNativeLibraries,
  androidPayload,
  buildPhone,
  cleartextDomains,
  configXml,
  loadAlignments,
  loadAlignmentsOf,
  networkSecurityConfig,
  withCordovaScript,
} from '../../scripts/build-phone'
import {
  compareReleases,
  pomDependencies,
  sdkNativeLibraries,
  SDK_ARTIFACT,
  SDK_GROUP,
} from '../../scripts/call-sdk'
import type { Settings } from '../../settings.config'
import { exampleSettings, phoneDir } from './preparedProject'
import { parsePlist, type PlistValue } from './plist'

const require = createRequire(import.meta.url)

// Real shared objects from the system's compiler, linked for 4 KB and for 16 KB pages.
const library = (dir: string, pageSize: number) => {
  const source = join(dir, 'f.c')
  writeFileSync(source, 'int f(void) { return 1; }\n')
  const out = join(dir, `lib${pageSize}.so`)
  execFileSync('cc', ['-shared', '-fPIC', `-Wl,-z,max-page-size=${pageSize}`, source, '-o', out])
  return out
}
const { withPermissions } = require('../../phone/hooks/androidPermissions.js') as {
  withPermissions(manifest: string, needed: string[]): string
}
const { withoutUnused } = require('../../phone/hooks/iosEntitlements.js') as {
  withoutUnused(plist: string): string
}

const settings = (over: Partial<Settings> = {}): Settings => ({ ...exampleSettings, ...over })

describe('cleartext exceptions from the settings', () => {
  it.each([
    [
      'the results domain with subdomains, its port dropped, and each http:// setting host',
      {
        resultsPageDomain: 'Resultados.Example.test:8443',
        macVendorURL: 'http://mac.example.test/api',
      },
      [
        { domain: 'resultados.example.test', subdomains: true },
        { domain: 'geo.example.test', subdomains: false },
        { domain: 'mac.example.test', subdomains: false },
      ],
    ],
    [
      'no host twice, and the companion-only addresses left out',
      {
        ipGeolocationURL: 'http://resultados.example.test/geo',
        tunnelRelayURL: 'http://tunel.example.test',
        defaultSupportSocketURL: 'http://soporte.example.test/',
      },
      [{ domain: 'resultados.example.test', subdomains: true }],
    ],
  ])('%s', (_name, over, expected) => {
    expect(cleartextDomains(settings(over))).toEqual(expected)
  })

  it('refuses a domain that could break out of the configuration files', () => {
    expect(() => cleartextDomains(settings({ resultsPageDomain: 'a.test"><domain>evil' }))).toThrow(
      /Dominio no válido/,
    )
  })

  it('writes Android cleartext off except for the domains', () => {
    const xml = networkSecurityConfig([{ domain: 'resultados.example.test', subdomains: true }])
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect(xml).toContain('<domain includeSubdomains="true">resultados.example.test</domain>')
  })
})

describe('config.xml', () => {
  const template = readFileSync(join(phoneDir, 'config.template.xml'), 'utf8')

  it('carries the app version and the ATS exceptions', () => {
    const xml = configXml(template, settings({ appVersion: '2.4.1' }), [
      { domain: 'resultados.example.test', subdomains: true },
    ])
    expect(xml).toMatch(/<widget id="com\.quorvik\.diagnostico" version="2\.4\.1"/)
    expect(xml).toMatch(
      /<key>resultados\.example\.test<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true \/>\s*<key>NSIncludesSubdomains<\/key>\s*<true \/>/,
    )
    expect(xml).not.toMatch(/@[A-Z_]+@/)
  })

  // The manifest's collected data, read back as the plist the iOS build writes from it.
  it.each([
    [false, []],
    [true, ['NSPrivacyCollectedDataTypeOtherDiagnosticData']],
  ])('declares what the app sends, with the diagnosis %s', (diagnosis, extra) => {
    const xml = configXml(template, settings({ appVersion: '2.4.1' }), [], diagnosis)
    const block = /<privacy-manifest>([\s\S]*?)<\/privacy-manifest>/.exec(xml)?.[1] ?? ''
    const manifest = parsePlist(`<plist version="1.0"><dict>${block}</dict></plist>`) as Record<
      string,
      PlistValue
    >
    const types = manifest.NSPrivacyCollectedDataTypes as Record<string, PlistValue>[]
    expect(types.map((t) => t.NSPrivacyCollectedDataType)).toEqual([
      'NSPrivacyCollectedDataTypePreciseLocation',
      'NSPrivacyCollectedDataTypeUserID',
      'NSPrivacyCollectedDataTypePhotosorVideos',
      ...extra,
    ])
    for (const t of types) {
      expect(t).toMatchObject({
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })
    }
    expect(manifest.NSPrivacyTracking).toBe(false)
  })

  it.each(['2.4.1-beta', 'v2', ''])('refuses the version %j Cordova cannot take', (appVersion) => {
    expect(() => configXml(template, settings({ appVersion }), [])).toThrow(/QUORVIK_APP_VERSION/)
  })
})

describe('index.html', () => {
  it('loads cordova.js before the first script, once', () => {
    const html = '<head>\n    <script type="module" src="./assets/index-x.js"></script>\n</head>'
    const once = withCordovaScript(html)
    expect(once.indexOf('src="cordova.js"')).toBeLessThan(once.indexOf('index-x.js'))
    expect(withCordovaScript(once)).toBe(once)
  })

  it('refuses a page without the app script', () => {
    expect(() => withCordovaScript('<head></head>')).toThrow(/sin <script>/)
  })
})

describe('the build', () => {
  it('stops before building anything when a setting is missing', async () => {
    const env = { QUORVIK_BACKEND_BASE_URL: 'https://api.proveedor.example.test/' }
    await expect(buildPhone({ env })).rejects.toThrow(
      /Falta configurar .*QUORVIK_RESULTS_PAGE_DOMAIN/,
    )
  })
})

describe('prepared-project edits', () => {
  it('keeps exactly the needed Android permissions, each once, inside <manifest>', () => {
    const manifest = `<?xml version='1.0' encoding='utf-8'?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET" />
    <supports-screens android:anyDensity="true" />
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" />
    <uses-permission android:name="android.permission.INTERNET" />
    <application />
</manifest>`
    const out = withPermissions(manifest, [
      'android.permission.INTERNET',
      'android.permission.CAMERA',
    ])
    expect([...out.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'android.permission.INTERNET',
      'android.permission.CAMERA',
    ])
    expect(out).toContain('<supports-screens android:anyDensity="true" />')
    expect(withPermissions(out, ['android.permission.INTERNET', 'android.permission.CAMERA'])).toBe(
      out,
    )
  })

  it('drops the iOS entitlements the app does not use', () => {
    const plist = `<plist version="1.0">
<dict>
	<key>com.apple.developer.networking.HotspotConfiguration</key>
	<true/>
	<key>com.apple.developer.networking.networkextension</key>
	<array>
		<string>packet-tunnel-provider</string>
	</array>
	<key>com.apple.developer.networking.wifi-info</key>
	<true/>
</dict>
</plist>`
    expect(withoutUnused(plist).replace(/\s+/g, '')).toBe(
      '<plistversion="1.0"><dict><key>com.apple.developer.networking.wifi-info</key><true/></dict></plist>',
    )
  })
})

describe('native libraries', () => {
  const tree = (files: Record<string, string | Buffer>) => {
    const dir = mkdtempSync(join(tmpdir(), 'phone-'))
    for (const [file, data] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true })
      writeFileSync(join(dir, file), data)
    }
    return dir
  }

  it.each([
    [0x1000, false],
    [0x4000, true],
  ])('reads the LOAD alignment of a library linked for %i-byte pages', (pageSize, fits) => {
    const dir = mkdtempSync(join(tmpdir(), 'elf-'))
    const aligns = loadAlignmentsOf(library(dir, pageSize))
    expect(aligns.length).toBeGreaterThan(0)
    expect(new Set(aligns)).toEqual(new Set([pageSize]))
    expect(aligns.every((a) => a >= 0x4000)).toBe(fits)
  })

  it('refuses a LOAD line whose alignment it cannot read', () => {
    const text = `Program Headers:
  Type Offset   VirtAddr           PhysAddr           FileSiz  MemSiz   Flg Align
  LOAD 0x000000 0x0000000000000000 0x0000000000000000 0x0004f8 0x0004f8 R   0x4000
  LOAD 0x001000 0x0000000000001000 0x0000000000001000 0x000105 0x000105 R E ?`
    expect(() => loadAlignments(text)).toThrow(/Alineación ilegible/)
    expect(loadAlignments(text.split('\n').slice(0, 3).join('\n'))).toEqual([0x4000])
  })

  it('finds libraries anywhere in the Android project and counts them with the web code', () => {
    const dir = tree({
      'platforms/android/app/src/main/jniLibs/arm64-v8a/liba.so': Buffer.alloc(3000),
      'platforms/android/quorvik-plugin-x/libs/x86_64/libb.so': Buffer.alloc(1000),
      'platforms/android/app/src/main/assets/www/index.html': Buffer.alloc(500),
      'platforms/android/app/src/main/assets/www/assets/app.js': Buffer.alloc(200),
      'platforms/ios/Frameworks/libc.so': Buffer.alloc(9000),
      'plugins/some-plugin/libd.so': Buffer.alloc(9000),
    })
    expect(
      androidNativeLibraries(dir)
        .map((f) => f.slice(dir.length + 1))
        .sort(),
    ).toEqual([
      'platforms/android/app/src/main/jniLibs/arm64-v8a/liba.so',
      'platforms/android/quorvik-plugin-x/libs/x86_64/libb.so',
    ])
    expect(androidPayload(dir)).toEqual({ nativeBytes: 4000, webBytes: 700 })
  })
})

describe("the call SDK's libraries in the dependency caches", () => {
  const hasJar = spawnSync('jar', ['--version']).status === 0
  const pom = (deps: [string, string, string, string?][]) =>
    `<project><dependencies>${deps
      .map(
        ([g, a, v, scope]) =>
          `<dependency><groupId>${g}</groupId><artifactId>${a}</artifactId><version>${v}</version>${scope ? `<scope>${scope}</scope>` : ''}</dependency>`,
      )
      .join('')}</dependencies></project>`

  it('reads the dependencies a POM names, without test or provided ones or property versions', () => {
    expect(
      pomDependencies(
        pom([
          ['com.facebook.react', 'react-android', '0.85.1'],
          ['com.facebook.react', 'hermes-android', '0.85.1', 'runtime'],
          ['junit', 'junit', '4.13', 'test'],
          ['x', 'provided', '1', 'provided'],
          ['x', 'property', '${rn.version}'],
        ]),
      ),
    ).toEqual([
      { group: 'com.facebook.react', artifact: 'react-android', version: '0.85.1' },
      { group: 'com.facebook.react', artifact: 'hermes-android', version: '0.85.1' },
    ])
  })

  it.each([
    ['13.2.0', '11.3.2', 1],
    ['11.3.2', '11.3.2', 0],
    ['10.2.0', '11.3.2', -1],
    ['11.10.0', '11.3.2', 1],
    ['~> 10.2', '11.3.2', -1],
  ])('release %s against %s', (a, b, sign) => {
    expect(Math.sign(compareReleases(a, b))).toBe(sign)
  })

  // A Gradle cache and a Maven repository with the pinned SDK, one module of it in each, and an
  // old SDK release that the pin does not name.
  it.skipIf(!hasJar)(
    "unpacks the pinned release's libraries and those of the modules its POMs name",
    () => {
      const base = mkdtempSync(join(tmpdir(), 'sdk-cache-'))
      const gradle = join(base, 'gradle')
      const maven = join(base, 'm2')
      const aar = (name: string, libs: Record<string, number>) => {
        const dir = mkdtempSync(join(tmpdir(), 'aar-'))
        for (const [entry, page] of Object.entries(libs)) {
          mkdirSync(dirname(join(dir, entry)), { recursive: true })
          execFileSync('cp', [library(dir, page), join(dir, entry)])
        }
        writeFileSync(join(dir, 'AndroidManifest.xml'), '<manifest/>')
        const out = join(base, name)
        execFileSync('jar', ['cfM', out, 'AndroidManifest.xml', ...Object.keys(libs)], { cwd: dir })
        return out
      }
      const put = (file: string, data: string | Buffer) => {
        mkdirSync(dirname(file), { recursive: true })
        writeFileSync(file, data)
      }
      put(
        join(gradle, SDK_GROUP, SDK_ARTIFACT, '13.2.0', 'h1', `${SDK_ARTIFACT}-13.2.0.pom`),
        pom([['com.facebook.react', 'react-android', '0.85.1']]),
      )
      put(
        join(gradle, SDK_GROUP, SDK_ARTIFACT, '13.2.0', 'h2', `${SDK_ARTIFACT}-13.2.0.aar`),
        readFileSync(aar('sdk.aar', { 'jni/arm64-v8a/libjitsi.so': 0x4000 })),
      )
      const rn = join(maven, 'com/facebook/react/react-android/0.85.1')
      put(
        join(rn, 'react-android-0.85.1.pom'),
        pom([['com.facebook.react', 'hermes-android', '0.85.1']]),
      )
      put(
        join(rn, 'react-android-0.85.1.aar'),
        readFileSync(aar('rn.aar', { 'jni/x86_64/libreact.so': 0x4000 })),
      )
      put(
        join(maven, 'com/facebook/react/hermes-android/0.85.1/hermes-android-0.85.1.aar'),
        readFileSync(aar('hermes.aar', { 'jni/arm64-v8a/libhermes.so': 0x1000 })),
      )
      put(
        join(gradle, SDK_GROUP, SDK_ARTIFACT, '10.2.0', 'h3', `${SDK_ARTIFACT}-10.2.0.aar`),
        readFileSync(aar('old.aar', { 'jni/arm64-v8a/libold.so': 0x1000 })),
      )
      const into = mkdtempSync(join(tmpdir(), 'sdk-libs-'))
      const found = sdkNativeLibraries([gradle, maven], '13.2.0', into)
      expect(found.found).toBe(true)
      expect(found.archives.map((a) => a.split('/').pop())).toEqual([
        `${SDK_ARTIFACT}-13.2.0.aar`,
        'react-android-0.85.1.aar',
        'hermes-android-0.85.1.aar',
      ])
      const aligns = Object.fromEntries(
        found.libraries.map((f) => [f.split('/').pop(), Math.min(...loadAlignmentsOf(f))]),
      )
      expect(aligns).toEqual({
        'libjitsi.so': 0x4000,
        'libreact.so': 0x4000,
        'libhermes.so': 0x1000,
      })
      expect(sdkNativeLibraries([gradle, maven], '13.3.0', into)).toEqual({
        found: false,
        archives: [],
        libraries: [],
      })
    },
  )
})
