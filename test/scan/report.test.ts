import { describe, expect, it } from 'vitest'
import { clearReport, createReport } from '../../src/scan/reportRecord'
import { createResultsRecord } from '../../src/scan/results/resultsRecord'
import { createScanState } from '../../src/scan/scanState'
import { throughputBytes } from '../../src/scan/throughputBytes'
import { decimalReading } from '../../src/probes/decimalReading'
import { REPORT_KEYS, RESULTS_KEYS } from '../fakes/wireKeys'

const keysOnTheWire = (record: object) => Object.keys(JSON.parse(JSON.stringify(record)))

describe('report record', () => {
  it('travels with every key in order, values null, the late ping keys absent', () => {
    const info = createReport()
    expect(keysOnTheWire(info)).toEqual(REPORT_KEYS)
    expect(JSON.parse(JSON.stringify(info))).toMatchObject({
      os: null,
      device: null,
      speed_test_server: '',
      scan_type: '',
    })
  })

  it('once pinged, the late keys follow scan_type and are cleared, not dropped, by the next scan', () => {
    const info = createReport()
    info.appversion = '1.2.3'
    info.scan_type = 'full-scan'
    info.speed_test_server = 'http://a/,http://b/'
    info.ping_phone_to_isp = { requestTimeout: false }
    info.ping_phone_to_router = 'error'
    info.signal = { rssi: -30 }
    expect(keysOnTheWire(info)).toEqual([
      ...REPORT_KEYS,
      'ping_phone_to_isp',
      'ping_phone_to_router',
    ])

    clearReport(info)
    const wire = JSON.parse(JSON.stringify(info))
    expect(wire).toMatchObject({
      ping_phone_to_isp: null,
      ping_phone_to_router: null,
      signal: null,
    })
    expect(wire).toMatchObject({
      appversion: '1.2.3',
      scan_type: 'full-scan',
      speed_test_server: 'http://a/,http://b/',
    })
  })

  it('clearing a record never pinged keeps the late keys absent', () => {
    const info = createReport()
    info.os = 'iOS'
    clearReport(info)
    expect(keysOnTheWire(info)).toEqual(REPORT_KEYS)
    expect(info.os).toBeNull()
  })
})

describe('decimal reading', () => {
  it.each([
    ['11.5 Mbps', 11.5],
    ['  80.0', 80],
    ['8', 8],
    [8, 8],
    ['-3.5e2ms', -350],
    ['+.5x', 0.5],
    ['150.000', 150],
    ['7.', 7],
    ['Mbps 80', null],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [{ mbps: 3 }, null],
    [Number.NaN, null],
  ])('%j reads as %j', (value, expected) => {
    expect(decimalReading(value)).toBe(expected)
  })

  it.each([
    ['80.0 Mbps', 10_000_000],
    [8, 1_000_000],
    ['8', 1_000_000],
    ['0.3', 37500],
    ['letras', null],
  ])('throughput %j is stored as %j bytes per second', (figure, bytes) => {
    expect(throughputBytes(figure)).toBe(bytes)
  })

  it('a NaN product travels as null', () => {
    expect(JSON.stringify({ download: throughputBytes('n/a') })).toBe('{"download":null}')
  })
})

describe('results record and scan state', () => {
  it('the results record has its own keys in order', () => {
    expect(keysOnTheWire(createResultsRecord('9.9'))).toEqual(RESULTS_KEYS)
    expect(createResultsRecord('9.9')).toMatchObject({
      appversion: '9.9',
      speed_test_server: '',
      latency: null,
    })
  })

  it('a home screen starts from its initial values with the version set', () => {
    const s = createScanState('2.0.0')
    expect(s).toMatchObject({
      contrato: '',
      userType: '',
      token: null,
      isTech: false,
      isScanCodeGot: false,
      thisSSID: null,
      tunnel_gateway: '',
      escanear: false,
      notWIFI: false,
      lessDB: false,
      latencyError: false,
      type: '',
      appLog: '',
      companionStarted: false,
      scanResponse: null,
    })
    expect(s.info.appversion).toBe('2.0.0')
    expect(createScanState('2.0.0').info).not.toBe(s.info)
  })
})
