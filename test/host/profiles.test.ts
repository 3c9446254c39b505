/** The shipped device profiles, the checks a hand-written one goes through, and the platform choice. */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadProfile, PROFILES_DIR, ProfileError } from '../../host/profile'
import { resolvePlatform } from '../../settings.config'

const shipped = readdirSync(PROFILES_DIR)
  .filter((f) => f.endsWith('.json'))
  .map((f) => f.slice(0, -5))

describe('shipped profiles', () => {
  it('include the default and one per case the README names', () => {
    expect(shipped.sort()).toEqual(
      ['android-home', 'failing-services', 'ios-home', 'no-wifi', 'weak-signal'].sort(),
    )
  })

  it.each(shipped)('%s loads, with every address on loopback', (name) => {
    const p = loadProfile(name)
    const addresses = [p.deviceIP, p.gatewayIP, ...p.dns, ...p.devices.map((d) => d.ip)]
    expect(addresses.every((a) => a.startsWith('127.'))).toBe(true)
  })

  it.each([
    ['ios-home', (p: ReturnType<typeof loadProfile>) => p.platform === 'ios'],
    ['no-wifi', (p: ReturnType<typeof loadProfile>) => p.connection !== 'wifi'],
    ['weak-signal', (p: ReturnType<typeof loadProfile>) => p.rssi + p.rssiJitter < -40],
    ['android-home', (p: ReturnType<typeof loadProfile>) => p.rssi - p.rssiJitter >= -40],
  ])('%s describes its case', (name, holds) => expect(holds(loadProfile(name))).toBe(true))
})

describe('a hand-written profile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvik-profiles-')) + '/'
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const good = loadProfile('android-home')

  it.each([
    [
      'a router off loopback',
      { ...good, gatewayIP: '192.168.1.1' },
      '"gatewayIP" debe ser una dirección 127',
    ],
    ['a device off loopback', { ...good, devices: [{ ip: '10.0.0.5', mac: 'x' }] }, '"devices"'],
    ['an unknown platform', { ...good, platform: 'windows' }, '"platform"'],
    ['no failures record', { ...good, failures: undefined }, '"failures"'],
    ['a list instead of a record', [], 'no es un objeto'],
  ])('with %s is refused, naming the field', (_what, body, text) => {
    writeFileSync(`${dir}mal.json`, JSON.stringify(body))
    expect(() => loadProfile('mal', dir)).toThrow(ProfileError)
    expect(() => loadProfile('mal', dir)).toThrow(text)
  })

  it.each([
    ['no-such', 'No existe el perfil "no-such"'],
    ['../etc/passwd', 'Nombre de perfil no válido'],
  ])('named %s is refused clearly', (name, text) => {
    expect(() => loadProfile(name, dir)).toThrow(text)
  })

  it('that is not JSON is refused clearly', () => {
    writeFileSync(`${dir}roto.json`, '{ nope')
    expect(() => loadProfile('roto', dir)).toThrow('El perfil "roto" no se pudo leer')
  })
})

describe('platform choice', () => {
  it.each([
    [undefined, 'host'],
    ['host', 'host'],
    ['browser', 'browser'],
    ['cordova', 'cordova'],
  ])('QUORVIK_PLATFORM=%s builds for %s', (raw, choice) => {
    expect(resolvePlatform({ QUORVIK_PLATFORM: raw })).toBe(choice)
  })

  it('refuses any other value, naming the three', () => {
    expect(() => resolvePlatform({ QUORVIK_PLATFORM: 'desktop' })).toThrow(
      'QUORVIK_PLATFORM debe ser "browser", "host" o "cordova" (desktop)',
    )
  })
})
