import { describe, expect, it } from 'vitest'
import { customerFigures, customerNumber, rateText, stopDetail } from '../../src/diagnosis/summary'
import { healthy } from './fixtures'

describe("the customer's plain figures", () => {
  it.each([
    [-60, 0, 'buena (-60 dBm)', 'buena'],
    [-61, 30, 'regular (-61 dBm)', 'buena'],
    [-70, 30.1, 'regular (-70 dBm)', 'regular'],
    [-70.5, 100, 'débil (-70,5 dBm)', 'regular'],
    [-80, 100.1, 'débil (-80 dBm)', 'mala'],
  ])('RSSI %d and a rise of %d ms: signal %s, response %s', (dbm, riseMs, signal, response) => {
    const f = healthy()
    f.rssi = { min: dbm, median: dbm, max: dbm, samples: [] }
    f.server.probe = 'tcp-connect'
    f.server.riseUp = riseMs
    f.server.riseDown = 0
    expect(customerFigures(f)).toEqual({
      signal,
      speed: 'bajada 290 Mbps, subida 95 Mbps',
      response,
    })
  })

  it.each([
    ['connect-get', 60, 'buena'],
    ['connect-get', 60.2, 'regular'],
    ['tcp-connect', 30.1, 'regular'],
  ] as const)(
    'a %s probe rising %d ms reads %s: the rise per round trip',
    (probe, riseMs, word) => {
      const f = healthy()
      Object.assign(f.server, { probe, riseDown: riseMs, riseUp: 0 })
      expect(customerFigures(f).response).toBe(word)
    },
  )

  it('writes rates in one form: a decimal comma, Gbps from a thousand Mbps', () => {
    const f = healthy()
    f.downloadMbps = 11581
    f.uploadMbps = 1093.5
    expect(customerFigures(f).speed).toBe('bajada 11,6 Gbps, subida 1,1 Gbps')
    f.downloadMbps = 999.94
    f.uploadMbps = 999.96
    expect(customerFigures(f).speed).toBe('bajada 999,9 Mbps, subida 1 Gbps')
  })

  it.each([
    [0, '0'],
    [93.45, '93,5'],
    [1093.5, '1093,5'],
    [11581, '11\u00a0581'],
    [-1234567.8, '-1\u00a0234\u00a0567,8'],
  ])('writes %d as "%s"', (n, text) => {
    expect(customerNumber(n)).toBe(text)
  })

  it.each([
    [0.5, '0,5 Mbps'],
    [300, '300 Mbps'],
    [2500, '2,5 Gbps'],
    [11581, '11,6 Gbps'],
  ])('writes a rate of %d Mbps as "%s"', (n, text) => {
    expect(rateText(n)).toBe(text)
  })

  it('says "sin dato" where nothing was measured', () => {
    const f = healthy()
    Object.assign(f, { rssi: null, downloadMbps: null })
    Object.assign(f.server, { riseDown: null, riseUp: null })
    expect(customerFigures(f)).toEqual({
      signal: 'sin dato',
      speed: 'bajada sin dato, subida 95 Mbps',
      response: 'sin dato',
    })
  })
})

describe('the early stops', () => {
  it.each([
    ['notWIFI', { connection: 'cellular' }, 'Su teléfono está usando datos móviles.'],
    ['notWIFI', { connection: null }, 'Su teléfono está usando una conexión desconocida.'],
    ['lessDB', { rssi: -72 }, 'Señal medida: -72 dBm (débil).'],
    ['lessDB', { rssi: null }, 'No se pudo leer la señal.'],
    ['latencyError', { latencyMs: 210.5 }, 'Latencia medida: 210,5 ms (el límite es 150 ms).'],
    ['latencyError', { latencyMs: null }, 'Los servidores de prueba no respondieron.'],
  ] as const)('%s with %j tells "%s" and a next step', (flag, measured, text) => {
    const d = stopDetail(flag, measured)
    expect(d.measured).toBe(text)
    expect(d.next).toMatch(/repita la prueba/)
  })
})
