/**
 * Our plug-ins' Java, compiled against small stand-ins of the Cordova and Android classes
 * (test/phone/java/stubs) and run on loopback: the subnet sweep, the socket plug-in, the
 * throughput, and the permission answers as API 36 and 37 give them. The
 * Android SDK is not here, so the classes the stand-ins replace are not checked.
 */
import { execFile, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { speedTestRoutes } from '../../sandbox/routes/speedTest'

const root = fileURLToPath(new URL('../../', import.meta.url))
const plugins = join(root, 'phone/quorvik-plugins')
const hasJdk = spawnSync('javac', ['-version']).status === 0

const SOURCES = [
  'quorvik-plugin-socket/src/android/SocketPlugin.java',
  'quorvik-plugin-wifimanager/src/android/WifiManagerPlugin.java',
  'quorvik-plugin-wifimanager/src/android/SubnetSweep.java',
  'quorvik-plugin-rssi/src/android/RssiPlugin.java',
  'quorvik-plugin-recognizer/src/android/Recognizer.java',
  'quorvik-plugin-recognizer/src/android/Throughput.java',
  'quorvik-plugin-permissions/src/android/PermissionsPlugin.java',
].map((f) => join(plugins, f))

type Check = Record<string, unknown> & { name: string }
const checks = new Map<string, Check>()
let out = ''
let servers: FastifyInstance
let server = ''

describe.skipIf(!hasJdk)("our plug-ins' Java on loopback", () => {
  beforeAll(async () => {
    servers = Fastify({ forceCloseConnections: true })
    await servers.register(speedTestRoutes)
    server = `${await servers.listen({ host: '127.0.0.1', port: 0 })}/speedtest/uio/`
    out = mkdtempSync(join(tmpdir(), 'quorvik-java-'))
    const stubs = join(root, 'test/phone/java/stubs')
    const compiled = spawnSync(
      'javac',
      [
        '-nowarn',
        '-d',
        out,
        '-sourcepath',
        stubs,
        ...SOURCES,
        join(root, 'test/phone/java/NativeCheck.java'),
      ],
      { encoding: 'utf8' },
    )
    if (compiled.status !== 0) throw new Error(compiled.stderr)
    // Asynchronous: the test servers answer from this process.
    const run = await new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        'java',
        ['-cp', out, 'NativeCheck', server],
        { timeout: 90_000 },
        (e, stdout, stderr) => resolve({ status: e ? 1 : 0, stdout, stderr }),
      )
    })
    if (run.status !== 0) throw new Error(run.stderr || 'NativeCheck did not finish')
    // The same classes as a phone on API 37 would run them, where the LAN needs a permission.
    const lan = [36, 37].map((sdk) =>
      spawnSync('java', [`-Dquorvik.sdkInt=${sdk}`, '-cp', out, 'NativeCheck', '--local-network'], {
        encoding: 'utf8',
        timeout: 30_000,
      }),
    )
    for (const r of lan) if (r.status !== 0) throw new Error(r.stderr)
    for (const line of [run.stdout, ...lan.map((r) => r.stdout)].join('\n').split('\n')) {
      if (!line.startsWith('@check ')) continue
      const check = JSON.parse(line.slice(7)) as Check
      checks.set(check.name, check)
    }
  }, 120_000)
  afterAll(async () => {
    rmSync(out, { recursive: true, force: true })
    await servers.close()
  })

  it('every plug-in source compiles', () => {
    expect(readdirSync(join(out, 'com/quorvik')).sort()).toEqual([
      'permissions',
      'recognizer',
      'rssi',
      'socket',
      'wifimanager',
    ])
  })

  it.each([
    [
      'sweep /24 of loopback',
      { hosts: 253, first: '127.0.0.1', complete: true, subnet: '127.0.0.0/24' },
    ],
    // At most 4096 addresses, the nearest to the phone's first.
    [
      'sweep /16 of loopback',
      { hosts: 4096, first: '127.0.0.1', complete: true, subnet: '127.0.0.0/16' },
    ],
    // A /24 where every connect waits out its time-out is still swept whole within its 5 s.
    ['sweep /24 that never answers', { hosts: 0, complete: true }],
    // A larger one stops at its bound.
    ['sweep /16 that never answers', { hosts: 0, complete: false }],
  ])('%s', (name, expected) => {
    expect(checks.get(name)).toMatchObject(expected)
  })

  it('the socket delivers reads in order, holds them while paused, and reports end then close', () => {
    expect(checks.get('socket echo')).toMatchObject({
      whilePaused: ['OK {"type":"connect"}', 'OK bytes:hola'],
      events: [
        'OK {"type":"connect"}',
        'OK bytes:hola',
        'OK bytes:mundo',
        'OK {"type":"end"}',
        'OK {"type":"close"} (last)',
      ],
      writes: ['OK  (last)', 'OK  (last)'],
    })
  })

  it.each([
    ['socket refused', 'Connection refused'],
    ['socket tls to a plain peer', 'Unsupported or unrecognized SSL message'],
  ])('%s: an error event, then close', (name, message) => {
    expect(checks.get(name)?.events).toEqual([
      `OK {"type":"error","message":"${message}"}`,
      'OK {"type":"close"} (last)',
    ])
  })

  it.each(['down', 'up'])(
    "%s on the shared plan against the sandbox's test server: a figure in Mbit/s",
    (action) => {
      const answer = checks.get(`throughput ${action} ${server}`)?.answer as string[]
      expect(answer).toHaveLength(1)
      expect(answer[0]).toMatch(/^OK \d+\.\d \(last\)$/)
      expect(Number.parseFloat(answer[0]?.slice(3) ?? '')).toBeGreaterThan(0)
    },
  )

  it('a test server that answers an error status fails the measurement', () => {
    expect(checks.get(`throughput down ${server}no-existe/`)?.answer).toEqual([
      `ERROR No se pudo medir la descarga con ${server}no-existe/: HTTP 404 (last)`,
    ])
  })

  it('a peer that reads nothing fills the write queue, which then refuses, and close still comes', () => {
    const check = checks.get('socket unread peer')
    const writes = (check?.writes ?? []) as string[]
    expect(
      writes.filter((w) => w === 'ERROR Cola de escritura llena (last)').length,
    ).toBeGreaterThan(0)
    // What was taken: the socket's own buffers plus the 1 MiB queue, never every chunk.
    expect(writes.filter((w) => w === 'OK  (last)').length).toBeLessThan(check?.issued as number)
    expect(check?.events).toEqual(['OK {"type":"connect"}', 'OK {"type":"close"} (last)'])
  })

  it('every write gets its answer, those still queued at the close too', () => {
    const check = checks.get('socket unread peer')
    const writes = (check?.writes ?? []) as string[]
    expect(writes).toHaveLength(check?.issued as number)
    expect(writes.every((w) => w.endsWith('(last)'))).toBe(true)
    expect(writes).toContain('ERROR Conexión cerrada (last)')
  })

  it.each([
    ['socket paused end', ['OK {"type":"end"}']],
    ['socket paused reset', ['OK {"type":"error","message":"Connection reset"}']],
  ])('%s: nothing after connect until the resume, then one close last', (name, held) => {
    const check = checks.get(name)
    expect(check?.whilePaused).toEqual(['OK {"type":"connect"}'])
    expect(check?.events).toEqual(['OK {"type":"connect"}', ...held, 'OK {"type":"close"} (last)'])
  })

  it("the page's close answers at once and leaves closing the socket to the pool", () => {
    expect(checks.get('socket close off the bridge')).toEqual({
      name: 'socket close off the bridge',
      endBeforeRelease: false,
      heldTasks: 1,
      peerSawEnd: true,
      closeAnswer: ['OK  (last)'],
      events: ['OK {"type":"connect"}', 'OK {"type":"close"} (last)'],
    })
  })

  it("a page reload closes the page's sockets: the peer sees the end, the id is gone", () => {
    expect(checks.get('socket page reload')).toEqual({
      name: 'socket page reload',
      events: ['OK {"type":"connect"}', 'OK {"type":"close"} (last)'],
      peerSawEnd: true,
      write: ['ERROR Conexión cerrada (last)'],
    })
  })

  // Held already, each kind answers at once; which permissions it checks is what it would ask.
  const fine = [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
  ]
  it.each([
    ['location', fine],
    ['scan', fine],
    ['camera', ['android.permission.CAMERA']],
    ['call', ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA']],
    ['notifications', ['android.permission.POST_NOTIFICATIONS']],
  ])('the permission kind %s stands for %j', (kind, permissions) => {
    expect(checks.get(`permission ${kind}`)).toMatchObject({
      checked: permissions,
      answer: ['OK {"granted":true,"locationOn":true} (last)'],
    })
  })

  it('a kind the plug-in does not know is refused, nothing asked', () => {
    expect(checks.get('permission nearbyWifi')).toMatchObject({
      checked: [],
      answer: ['ERROR Permiso desconocido: nearbyWifi (last)'],
    })
  })

  const noLan =
    'ERROR Sin acceso a la red local: permita a Quorvik los dispositivos cercanos en Ajustes > Aplicaciones > Quorvik > Permisos (last)'
  it.each([
    ['local network at 36 granted', ['OK OK (last)', 'OK OK (last)'], 0],
    ['local network at 36 refused', ['OK OK (last)', 'OK OK (last)'], 0],
    // Two calls while the question is open wait for its one answer.
    ['local network at 37 granted', ['OK OK (last)', 'OK OK (last)'], 1],
    ['local network at 37 refused', [noLan, noLan], 1],
  ])('%s', (name, answers, asked) => {
    const check = checks.get(name)
    expect((check?.answers as string[][]).flat()).toEqual(answers)
    expect(check?.asked).toBe(asked)
  })
})
