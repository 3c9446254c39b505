/**
 * The phone build's own steps, without preparing anything: settings to cleartext exceptions and
 * config.xml, cordova.js in index.html, the refusal of a missing setting, and the edits made to
 * the prepared project and to nodejs-mobile-cordova.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  buildPhone,
  cleartextDomains,
  configXml,
  networkSecurityConfig,
  withCordovaScript,
} from '../../scripts/build-phone.mjs'
import { patchNodejsMobile } from '../../phone/patchNodejsMobile.mjs'
import type { Settings } from '../../settings.config'
import { exampleSettings, phoneDir } from './preparedProject'

const require = createRequire(import.meta.url)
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

describe('nodejs-mobile-cordova edits', () => {
  const ORIGINAL: Record<string, string> = {
    'install/hooks/both/after-prepare-native-modules-preference.js':
      'var platformAPIInstance = new platformAPI();',
    'install/hooks/both/after-prepare-patch-npm-packages.js':
      'var platformAPIInstance = new platformAPI();',
    'install/hooks/android/after-prepare-create-macOS-builder-helper.js':
      'var platformAPIInstance = new platformAPI();',
    'install/hooks/ios/after-plugin-install.js': 'var iosAPIInstance = new iosAPI();',
    'install/hooks/ios/before-plugin-uninstall.js': 'var iosAPIInstance = new iosAPI();',
    'install/hooks/ios/fix-xcframework-path.js': 'var iosAPIInstance = new iosAPI();',
    'plugin.xml': `<config-file target="AndroidManifest.xml" parent="/manifest">
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission android:name="android.permission.WRITE_INTERNAL_STORAGE" />
      <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" />
    </config-file>`,
  }
  const copy = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'nodejs-mobile-'))
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true })
      writeFileSync(join(dir, file), text)
    }
    return dir
  }

  it('gives the platform Api its arguments and drops the storage rights, once', () => {
    const dir = copy(ORIGINAL)
    expect(patchNodejsMobile(dir)).toBe(7)
    const read = (f: string) => readFileSync(join(dir, f), 'utf8')
    expect(read('install/hooks/both/after-prepare-patch-npm-packages.js')).toContain(
      'new platformAPI(platform, platformPath)',
    )
    expect(read('install/hooks/ios/fix-xcframework-path.js')).toContain(
      "new iosAPI('ios', iosPlatformPath)",
    )
    expect(read('plugin.xml')).not.toContain('STORAGE')
    expect(read('plugin.xml')).toContain('android.permission.INTERNET')
    expect(patchNodejsMobile(dir)).toBe(0)
  })

  it('stops when a hook no longer has the form the edit expects', () => {
    const dir = copy({
      ...ORIGINAL,
      'install/hooks/ios/after-plugin-install.js': 'var api = makeApi();',
    })
    expect(() => patchNodejsMobile(dir)).toThrow(
      /after-plugin-install\.js no tiene la forma esperada/,
    )
  })
})
