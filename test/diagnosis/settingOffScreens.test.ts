// @vitest-environment happy-dom
/**
 * With the diagnosis off (every build's default) the screens show exactly what they did before
 * the diagnosis existed: the markup of the results screen and of the three early-stop notices.
 * The recording in recorded/ was made by this same file (RECORD_OFF=1) on the tree as it stood
 * before the diagnosis was added; its twin settingOffWire.test.ts does the same for the wire.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ok } from '../../src/platform/outcome'
import { resultsPath } from '../../src/scan/results/resultsRoute'
import { createAppState } from '../../src/app/appState'
import { useBackendServer } from '../fakes/backendServer'
import { nativeAnswer } from '../fakes/platform'
import {
  button,
  click,
  mountAt,
  panel,
  typeInto,
  waitPanel,
  type Mounted,
} from '../screens/screenHarness'

// Vitest runs from the project's root; happy-dom gives this module no file address.
const FILE = join(process.cwd(), 'test/diagnosis/recorded/setting-off-screens.json')
const server = useBackendServer()

/** Quasar numbers its widgets as they are made; the markup is compared without those counters. */
const markup = (el: Element | null) =>
  (el?.outerHTML ?? '').replace(/\bq?-?\d{1,6}\b(?=["-])/g, 'N')

let screen: Mounted | null = null
afterEach(() => {
  screen?.unmount()
  screen = null
})

const STOPS = {
  notWIFI: { connection: { current: async () => 'cellular' as const } },
  lessDB: { rssi: { read: async () => ok({ rssi: -71, bars: 1 }) } },
  latencyError: {
    bridge: {
      exec: async (_s: string, action: string, args: unknown[]) =>
        action === 'latency'
          ? ok('rtt min/avg/max/mdev = 400.000/987.000/999.000/1.000 ms')
          : nativeAnswer(action, args),
    },
  },
} as const

async function notice(flag: keyof typeof STOPS): Promise<string> {
  screen = await mountAt('/', server, { os: 'android', overrides: STOPS[flag] })
  await typeInto(
    document.querySelector<HTMLInputElement>('input[data-field="contrato"]')!,
    '0912345678',
  )
  await click(button('escanear'))
  await waitPanel('start')
  await click(button('iniciar'))
  await waitPanel(flag)
  // The detail of a diagnosis build loads on demand: give it the time it would take.
  await new Promise((r) => setTimeout(r, 50))
  return markup(panel(flag))
}

async function resultsScreen(): Promise<string> {
  const app = createAppState(server.base)
  app.ispURL = server.base + 'isp/'
  const route = resultsPath({
    scanCode: 'qv7k2m',
    SSID: 'CasaQuorvik',
    token: 'tok-ruta.xyz',
    IP: '127.0.0.1',
    contrato: '0912345678',
    tech: false,
    supportSocket: 'http://127.0.0.1:9/socket',
    supportPreffix: 'zelfo',
  })
  screen = await mountAt(route, server, { app })
  await new Promise((r) => setTimeout(r, 50))
  return markup(document.querySelector('.results-screen'))
}

async function recording() {
  return {
    notWIFI: await notice('notWIFI'),
    lessDB: await notice('lessDB'),
    latencyError: await notice('latencyError'),
    results: await resultsScreen(),
  }
}

describe('with the diagnosis off', () => {
  it('shows byte for byte what it did before the diagnosis', async () => {
    const now = await recording()
    if (process.env.RECORD_OFF === '1') writeFileSync(FILE, JSON.stringify(now, null, 1) + '\n')
    const before = JSON.parse(readFileSync(FILE, 'utf8')) as typeof now
    expect(now.results).toContain('SSID de la red')
    expect(now).toEqual(before)
  })
})
