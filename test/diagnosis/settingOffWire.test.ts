/**
 * With the diagnosis off (every build's default) the app sends exactly what it did before the
 * diagnosis existed: every request of both scan entries, byte for byte. The recording in
 * recorded/ was made by this same file (RECORD_OFF=1) on the tree as it stood before the
 * diagnosis was added.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openTunnelFirst, scan } from '../../src/scan/entries'
import { useBackendServer, type BackendServer } from '../fakes/backendServer'
import { home } from '../scan/homeHarness'

const FILE = join(process.cwd(), 'test/diagnosis/recorded/setting-off-wire.json')
const server = useBackendServer()

/** The server's port is the run's own; nothing else may differ. */
const portless = (text: string, s: BackendServer) => text.replaceAll(new URL(s.base).host, 'HOST')

function wire(s: BackendServer): string[] {
  return s.requests.map((r) =>
    portless(
      `${r.method} ${r.url}\n${JSON.stringify(r.rawHeaders)}\n${r.rawBody.toString('base64')}`,
      s,
    ),
  )
}

async function entry(run: typeof scan): Promise<string[]> {
  server.reset()
  const h = home(server)
  h.state.captchaToken = 'captcha-de-prueba'
  await run(h.state, h.ctx)
  return wire(server)
}

describe('with the diagnosis off', () => {
  it('sends byte for byte what it did before the diagnosis', async () => {
    const now = { fullScan: await entry(scan), quickScan: await entry(openTunnelFirst) }
    if (process.env.RECORD_OFF === '1') writeFileSync(FILE, JSON.stringify(now, null, 1) + '\n')
    const before = JSON.parse(readFileSync(FILE, 'utf8')) as typeof now
    expect(now.fullScan.length).toBeGreaterThan(8)
    expect(now).toEqual(before)
  })
})
