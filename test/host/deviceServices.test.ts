/** The simulated phone's injected failures, in each service's own form of failing. */
import { describe, expect, it } from 'vitest'
import { deviceServices, type DeviceMethod } from '../../host/deviceServices'
import { loadProfile } from '../../host/profile'

const withFailures = (failures: Record<string, unknown>) =>
  deviceServices({ ...loadProfile('android-home'), failures })

describe('injected failures', () => {
  it.each<[DeviceMethod, unknown, unknown]>([
    ['connection.current', 'sin red', 'unknown'],
    ['wifiManager.getWifiState', 'WIFI_OFF', { error: 'WIFI_OFF', result: null }],
    ['rssi.read', { code: 'NO_SIGNAL' }, { ok: false, error: { code: 'NO_SIGNAL' } }],
    [
      'geolocation.getCurrentPosition',
      { code: 1, message: 'Permiso denegado', extra: true },
      { ok: false, error: { code: 1, message: 'Permiso denegado', extra: true } },
    ],
    // A position failure named by its text alone is the position being unavailable.
    [
      'geolocation.getCurrentPosition',
      'GPS apagado',
      { ok: false, error: { code: 2, message: 'GPS apagado' } },
    ],
    ['keepAwake.keepAwake', 'no disponible', { ok: false, error: 'no disponible' }],
  ])('%s failing with %j answers %j', async (name, failure, expected) => {
    const device = withFailures({ [name]: failure })
    expect(await device[name]()).toEqual(expected)
  })

  it('leaves every other service answering from the profile', async () => {
    const device = withFailures({ 'rssi.read': 'sin señal' })
    expect(await device['connection.current']()).toBe('wifi')
    expect(await device['wifiManager.getWifiState']()).toEqual({ error: null, result: 3 })
    expect(await device['cache.clear']()).toEqual({ ok: true, value: undefined })
  })
})
