// The video call's SDK as the phone build pins it, and its native libraries wherever they can be
// read offline: Gradle fetches them only when the APK is built, so the prepared project holds
// none. After a build on this machine its caches (Gradle's, or a Maven repository) have the SDK's
// POM and, through the POMs it names, every AAR it brings; those are read here.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

export const SDK_GROUP = 'org.jitsi.react'
export const SDK_ARTIFACT = 'jitsi-meet-sdk'
/**
 * The first release of the SDK on React Native 0.77, whose native libraries are the first that
 * are aligned for 16 KB pages (the peer dependency of the SDK's React Native package).
 */
export const FIRST_16KB_RELEASE = '11.3.2'

/** The SDK versions the conference plug-in pins, for Android (Gradle) and iOS (its pod). */
export function pinnedSdkVersions(pluginDir: string): { android?: string; ios?: string } {
  const gradle = readFileSync(join(pluginDir, 'src/android/jitsi.gradle'), 'utf8')
  const xml = readFileSync(join(pluginDir, 'plugin.xml'), 'utf8')
  return {
    android: new RegExp(`"${SDK_GROUP}:${SDK_ARTIFACT}:([^"]+)"`).exec(gradle)?.[1],
    ios: /<pod name="JitsiMeetSDK" spec="([^"]+)"/.exec(xml)?.[1],
  }
}

/** Compares dotted release numbers; a text that is not one sorts below every release. */
export function compareReleases(a: string, b: string): number {
  const parts = (v: string) =>
    /^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : [Number.NEGATIVE_INFINITY]
  const [x, y] = [parts(a), parts(b)]
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Gradle's module cache and the local Maven repository of this user. */
export function dependencyCaches(env: Record<string, string | undefined> = process.env): string[] {
  const gradleHome = env.GRADLE_USER_HOME ?? join(homedir(), '.gradle')
  return [join(gradleHome, 'caches/modules-2/files-2.1'), join(homedir(), '.m2/repository')]
}

interface Coordinate {
  group: string
  artifact: string
  version: string
}

/** A cached file of one module, in Gradle's layout (group/artifact/version/hash/) or Maven's. */
function cached(roots: string[], c: Coordinate, ext: string): string | undefined {
  const name = `${c.artifact}-${c.version}.${ext}`
  for (const root of roots) {
    const maven = join(root, ...c.group.split('.'), c.artifact, c.version, name)
    if (existsSync(maven)) return maven
    const gradle = join(root, c.group, c.artifact, c.version)
    if (!existsSync(gradle)) continue
    for (const hash of readdirSync(gradle)) {
      if (existsSync(join(gradle, hash, name))) return join(gradle, hash, name)
    }
  }
  return undefined
}

/** The compile and runtime dependencies a POM names with a literal version. */
export function pomDependencies(pom: string): Coordinate[] {
  return [...pom.matchAll(/<dependency>([\s\S]*?)<\/dependency>/g)].flatMap((m) => {
    const block = m[1] ?? ''
    const tag = (t: string) => new RegExp(`<${t}>\\s*([^<\\s]+)\\s*</${t}>`).exec(block)?.[1]
    const [group, artifact, version, scope] = ['groupId', 'artifactId', 'version', 'scope'].map(tag)
    if (!group || !artifact || !version || version.includes('$')) return []
    if (scope === 'test' || scope === 'provided') return []
    return [{ group, artifact, version }]
  })
}

export interface SdkLibraries {
  /** False when the SDK's own POM is in no cache: nothing could be read offline. */
  found: boolean
  archives: string[]
  libraries: string[]
}

/** The AAR's native libraries (jni/ABI/*.so), unpacked into `into` with the JDK's jar tool. */
export function archiveLibraries(aar: string, into: string): string[] {
  const names = execFileSync('jar', ['tf', aar], { encoding: 'utf8' })
    .split('\n')
    .map((n) => n.trim())
    .filter((n) => /^jni\/[^/]+\/[^/]+\.so$/.test(n))
  if (names.length === 0) return []
  mkdirSync(into, { recursive: true })
  execFileSync('jar', ['xf', aar, ...names], { cwd: into })
  return names.map((n) => join(into, n))
}

/**
 * The native libraries of the SDK release and of every module its POMs name, as far as the
 * caches hold them, unpacked under `into`.
 */
export function sdkNativeLibraries(roots: string[], version: string, into: string): SdkLibraries {
  const start = { group: SDK_GROUP, artifact: SDK_ARTIFACT, version }
  if (!cached(roots, start, 'pom')) return { found: false, archives: [], libraries: [] }
  const seen = new Set<string>()
  const archives: string[] = []
  const libraries: string[] = []
  const visit = (c: Coordinate) => {
    const key = `${c.group}:${c.artifact}:${c.version}`
    if (seen.has(key)) return
    seen.add(key)
    const aar = cached(roots, c, 'aar')
    if (aar) {
      archives.push(aar)
      libraries.push(...archiveLibraries(aar, join(into, String(archives.length))))
    }
    const pom = cached(roots, c, 'pom')
    if (pom) for (const d of pomDependencies(readFileSync(pom, 'utf8'))) visit(d)
  }
  visit(start)
  return { found: true, archives, libraries }
}
