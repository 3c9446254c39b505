// Builds the phone app into the Cordova container in phone/ and prepares it for Android and iOS:
// the production app bundle with the Cordova adapters and cordova.js (the companion's Worker is
// part of that bundle), config.xml and the cleartext exceptions from the settings, then
// `cordova prepare android ios`.
//
//   npx tsx scripts/build-phone.ts [--example]
//
// Every setting comes from its QUORVIK_* variable and a missing one stops the build. --example
// fills the unset ones from phone/example-settings.json (addresses under .example.test), for CI
// and the packaging tests; a build for a real provider never takes it.
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  envName,
  resolveDiagnosis,
  resolveSettings,
  sandboxDefaults,
  type Settings,
} from '../settings.config.ts'
import { build as viteBuild } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const phone = join(root, 'phone')
const www = join(phone, 'www')
const appOut = join(root, 'dist/phone-app')

/**
 * Settings that only the companion reads, from its Worker: mixed-content rules refuse http://
 * from the app's https:// or app:// page whatever an exception says, and the tunnel's TCP goes
 * through the socket plug-in, which no cleartext policy covers.
 */
const COMPANION_ONLY = ['tunnelRelayURL', 'defaultSupportSocketURL']

type Env = Record<string, string | undefined>

interface CleartextDomain {
  domain: string
  subdomains: boolean
}

interface AndroidPayload {
  nativeBytes: number
  webBytes: number
}

function exampleEnv(): Env {
  const example = JSON.parse(readFileSync(join(phone, 'example-settings.json'), 'utf8')) as Record<
    string,
    string
  >
  const env: Env = {}
  for (const [name, value] of Object.entries(example)) env[envName(name as keyof Settings)] = value
  return env
}

const hostOf = (value: string): string | null => {
  try {
    return new URL(value).hostname
  } catch {
    return null
  }
}

/**
 * The hosts the web view and the native plug-ins may reach over plain HTTP: the results page's
 * domain with its subdomains (the page opens on prefix.domain), and the host of each app setting
 * that is itself an http:// address.
 */
export function cleartextDomains(settings: Settings): CleartextDomain[] {
  const resultsHost = settings.resultsPageDomain.replace(/:\d+$/, '').toLowerCase()
  const domains = [{ domain: resultsHost, subdomains: true }]
  for (const [name, value] of Object.entries(settings)) {
    if (COMPANION_ONLY.includes(name) || typeof value !== 'string') continue
    if (!value.startsWith('http://')) continue
    const host = hostOf(value)?.toLowerCase()
    if (host && !domains.some((d) => d.domain === host))
      domains.push({ domain: host, subdomains: false })
  }
  for (const { domain } of domains) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(domain)) {
      throw new Error(`Dominio no válido para la excepción de texto plano: ${domain}`)
    }
  }
  return domains
}

export function networkSecurityConfig(domains: CleartextDomain[]): string {
  const entries = domains
    .map((d) => `    <domain includeSubdomains="${d.subdomains}">${d.domain}</domain>`)
    .join('\n')
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/build-phone.ts from the build settings. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${entries}
  </domain-config>
</network-security-config>
`
}

function atsExceptions(domains: CleartextDomain[]): string {
  return domains
    .map(
      (d) => `          <key>${d.domain}</key>
          <dict>
            <key>NSExceptionAllowsInsecureHTTPLoads</key>
            <true />
            <key>NSIncludesSubdomains</key>
            <${d.subdomains} />
          </dict>`,
    )
    .join('\n')
}

const xmlText = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * What the app sends the provider, for the privacy manifest: all of it linked to the customer
 * (the scan carries the ID number), for the app's own function, none for tracking. The
 * diagnosis figures only go out from a build with the diagnosis on.
 */
export function collectedDataTypes(diagnosis: boolean): string[] {
  return [
    'NSPrivacyCollectedDataTypePreciseLocation',
    'NSPrivacyCollectedDataTypeUserID',
    'NSPrivacyCollectedDataTypePhotosorVideos',
    ...(diagnosis ? ['NSPrivacyCollectedDataTypeOtherDiagnosticData'] : []),
  ]
}

function collectedDataXml(diagnosis: boolean): string {
  return collectedDataTypes(diagnosis)
    .map((type) =>
      [
        '        <dict>',
        '          <key>NSPrivacyCollectedDataType</key>',
        `          <string>${type}</string>`,
        '          <key>NSPrivacyCollectedDataTypeLinked</key>',
        '          <true />',
        '          <key>NSPrivacyCollectedDataTypeTracking</key>',
        '          <false />',
        '          <key>NSPrivacyCollectedDataTypePurposes</key>',
        '          <array>',
        '            <string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>',
        '          </array>',
        '        </dict>',
      ].join('\n'),
    )
    .join('\n')
}

export function configXml(
  template: string,
  settings: Settings,
  domains: CleartextDomain[],
  diagnosis = false,
): string {
  // Cordova wants a dotted version of numbers; the app's own text stays in the bundle.
  const version = /^\d+(\.\d+){0,2}$/.test(settings.appVersion) ? settings.appVersion : null
  if (version === null) {
    throw new Error(`QUORVIK_APP_VERSION debe tener la forma 1.2.3 (${settings.appVersion})`)
  }
  return template
    .replace('@APP_VERSION@', xmlText(version))
    .replace('@ATS_EXCEPTIONS@', atsExceptions(domains))
    .replace('@COLLECTED_DATA@', collectedDataXml(diagnosis))
}

/** The built index.html with cordova.js loaded before the app's first script. */
export function withCordovaScript(html: string): string {
  if (html.includes('src="cordova.js"')) return html
  const at = html.search(/<script\b/)
  if (at < 0) throw new Error('index.html sin <script> de la aplicación')
  return html.slice(0, at) + '<script src="cordova.js"></script>\n    ' + html.slice(at)
}

function run(cmd: string, args: string[], options: ExecFileSyncOptions): void {
  execFileSync(cmd, args, { stdio: 'inherit', ...options })
}

/** phone/node_modules installed from its lock file, again whenever the lock file changed. */
function installContainerPackages() {
  const lock = readFileSync(join(phone, 'package-lock.json'))
  const hash = createHash('sha256').update(lock).digest('hex')
  const mark = join(phone, 'node_modules/.quorvik-lock-sha256')
  if (existsSync(mark) && readFileSync(mark, 'utf8') === hash) return
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: phone })
  writeFileSync(mark, hash)
}

async function buildApp(env: Env): Promise<void> {
  const saved = { ...process.env }
  Object.assign(process.env, env, { QUORVIK_PLATFORM: 'cordova' })
  try {
    await viteBuild({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: appOut, emptyOutDir: true },
    })
  } finally {
    process.env = saved
  }
}

function fillWww() {
  rmSync(www, { recursive: true, force: true })
  cpSync(appOut, www, { recursive: true })
  const index = join(www, 'index.html')
  writeFileSync(index, withCordovaScript(readFileSync(index, 'utf8')))
}

/** Every file under `dir` (absolute paths), or none when it does not exist. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

/** The native libraries (.so) anywhere in the prepared Android project. */
export function androidNativeLibraries(phoneDir = phone): string[] {
  return filesUnder(join(phoneDir, 'platforms/android')).filter((f) => f.endsWith('.so'))
}

/**
 * What the prepared Android project itself puts in the app: its native libraries and its web
 * code, in bytes. Libraries Gradle fetches at build time (the Jitsi SDK...) are not here.
 */
export function androidPayload(phoneDir = phone): AndroidPayload {
  const size = (files: string[]): number => files.reduce((sum, f) => sum + statSync(f).size, 0)
  return {
    nativeBytes: size(androidNativeLibraries(phoneDir)),
    webBytes: size(filesUnder(join(phoneDir, 'platforms/android/app/src/main/assets/www'))),
  }
}

/** The Align of every LOAD segment in `readelf -lW` output. */
export function loadAlignments(readelfText: string): number[] {
  return readelfText
    .split('\n')
    .filter((line) => /^\s*LOAD\s/.test(line))
    .map((line) => {
      const align = line.trim().split(/\s+/).at(-1) ?? ''
      if (!/^0x[0-9a-f]+$/i.test(align)) throw new Error(`Alineación ilegible: ${line.trim()}`)
      return Number.parseInt(align, 16)
    })
}

/** The LOAD segments' alignments of one ELF file, read by binutils' readelf. */
export function loadAlignmentsOf(file: string): number[] {
  return loadAlignments(execFileSync('readelf', ['-lW', file], { encoding: 'utf8' }))
}

export async function buildPhone({
  example = false,
  env = process.env,
}: { example?: boolean; env?: Env } = {}): Promise<{ prepareSeconds: number } & AndroidPayload> {
  const allEnv = example ? { ...exampleEnv(), ...pick(env) } : pick(env)
  const settings = resolveSettings(allEnv, true)
  const domains = cleartextDomains(settings)

  installContainerPackages()
  await buildApp(allEnv)
  fillWww()

  const template = readFileSync(join(phone, 'config.template.xml'), 'utf8')
  writeFileSync(
    join(phone, 'config.xml'),
    configXml(template, settings, domains, resolveDiagnosis(process.env)),
  )
  mkdirSync(join(phone, 'res/generated'), { recursive: true })
  writeFileSync(
    join(phone, 'res/generated/network_security_config.xml'),
    networkSecurityConfig(domains),
  )

  // Prepared afresh: over an earlier project, prepare would keep its platform versions and any
  // plug-in since dropped from package.json.
  for (const dir of ['platforms', 'plugins'])
    rmSync(join(phone, dir), { recursive: true, force: true })
  const started = performance.now()
  run(join(phone, 'node_modules/.bin/cordova'), ['prepare', 'android', 'ios', '--no-telemetry'], {
    cwd: phone,
    env: { ...process.env, CI: 'true', CORDOVA_TELEMETRY_OPT_OUT: '1' },
  })
  const prepareSeconds = (performance.now() - started) / 1000

  for (const p of [
    'platforms/android/app/src/main/assets/www/cordova.js',
    'platforms/ios/www/cordova.js',
  ]) {
    if (!existsSync(join(phone, p))) throw new Error(`La preparación no dejó ${p}`)
  }
  const payload = androidPayload()
  writeFileSync(
    join(phone, 'platforms/quorvik-build.json'),
    JSON.stringify(
      { example, prepareSeconds: Number(prepareSeconds.toFixed(1)), ...payload },
      null,
      2,
    ) + '\n',
  )
  return { prepareSeconds, ...payload }
}

/** Only the QUORVIK_* variables of the settings: nothing else of the caller's shell counts. */
function pick(env: Env): Env {
  const out: Env = {}
  for (const name of Object.keys(sandboxDefaults()) as (keyof Settings)[]) {
    const key = envName(name)
    if (env[key] !== undefined) out[key] = env[key]
  }
  return out
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2)
  const unknown = args.filter((a) => a !== '--example')
  try {
    if (unknown.length > 0) throw new Error(`Opción desconocida: ${unknown.join(' ')}`)
    const { prepareSeconds, nativeBytes, webBytes } = await buildPhone({
      example: args.includes('--example'),
    })
    const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(2)
    console.log(
      `Contenedor preparado en ${resolve(phone)} (cordova prepare: ${prepareSeconds.toFixed(1)} s; ` +
        `Android: bibliotecas nativas ${mib(nativeBytes)} MiB, código web ${mib(webBytes)} MiB)`,
    )
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
