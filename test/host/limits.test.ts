/**
 * Bursts of native calls over the host's socket: pings and throughput measurements run a bounded
 * number at a time, some more wait their turn, and the rest get a Spanish refusal at once.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { MAX_MEASUREMENTS_WAITING, MAX_PINGS, MAX_PINGS_WAITING } from '../../host/recognizer'
import type { HostMessage } from '../../src/contracts/desktopHost'
import { Page, startTestHost, type TestHost } from './harness'

const dir = mkdtempSync(join(tmpdir(), 'quorvik-limits-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let t: TestHost | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** Sends `count` calls at once and hands back their answers' outcomes, in id order. */
async function burst(page: Page, count: number, method: string, args: unknown[]) {
  for (let id = 1; id <= count; id++) page.raw(JSON.stringify({ type: 'call', id, method, args }))
  const answers = new Map<number, HostMessage>()
  await page.next((m) => {
    if (m.type === 'answer' && m.id !== null) answers.set(m.id, m)
    return answers.size === count
  })
  return [...answers.values()].map((m) => (m.type === 'answer' ? m.value : m)) as {
    ok: boolean
    error?: string
  }[]
}

describe('ping', () => {
  it(`runs at most ${MAX_PINGS} at once, queues ${MAX_PINGS_WAITING} and refuses the rest`, async () => {
    // A stand-in ping that notes its start and its end; shell built-ins but for the one sleep,
    // so that a few hundred of them cost little on a busy machine.
    const log = join(dir, 'pings')
    const command = join(dir, 'slow-ping')
    writeFileSync(
      command,
      `#!/bin/sh\necho + >> '${log}'\nsleep 0.2\necho - >> '${log}'\n` +
        `echo '4 packets transmitted, 4 received, 0% packet loss, time 3ms'\n`,
    )
    chmodSync(command, 0o755)
    t = await startTestHost({ ping: { command } })
    const page = await Page.open(t.host.port)
    const total = MAX_PINGS + MAX_PINGS_WAITING + 12
    const out = await burst(page, total, 'bridge.exec', ['Recognizer', 'pingTo', ['127.0.0.2']])

    expect(out.filter((o) => o.ok)).toHaveLength(MAX_PINGS + MAX_PINGS_WAITING)
    const refused = out.filter((o) => !o.ok)
    expect(refused).toHaveLength(12)
    expect(refused[0]!.error).toBe(
      '[PING] hay demasiados pings en curso; inténtelo de nuevo en unos segundos',
    )
    // How many ran at once, at each start and end, in the order they were written.
    const marks = readFileSync(log, 'utf8').trim().split('\n')
    let running = 0
    const peaks = marks.map((m) => (running += m === '+' ? 1 : -1))
    expect(marks.filter((m) => m === '+')).toHaveLength(MAX_PINGS + MAX_PINGS_WAITING)
    expect(running).toBe(0)
    expect(Math.max(...peaks)).toBeLessThanOrEqual(MAX_PINGS)
    expect(Math.max(...peaks)).toBeGreaterThan(1)
    await page.close()
  })
})

describe('throughput', () => {
  it('measures one at a time, queues a few and refuses the rest in Spanish', async () => {
    let now = 0
    let most = 0
    const releases: (() => void)[] = []
    const measure = () => {
      most = Math.max(most, ++now)
      return new Promise<number>((resolve) =>
        releases.push(() => {
          now--
          resolve(50)
        }),
      )
    }
    t = await startTestHost({ throughput: { measureDownload: measure, measureUpload: measure } })
    const page = await Page.open(t.host.port)
    const total = 1 + MAX_MEASUREMENTS_WAITING + 2
    const answers = burst(page, total, 'bridge.exec', ['Recognizer', 'down', ['http://x/']])
    await page.next((m) => m.type === 'answer' && m.id === total)
    expect(releases).toHaveLength(1)
    // Each release lets exactly the next one in.
    for (let i = 1; i <= 1 + MAX_MEASUREMENTS_WAITING; i++) {
      releases[i - 1]!()
      if (i <= MAX_MEASUREMENTS_WAITING) {
        await page.next((m) => m.type === 'answer' && m.id === i)
        await new Promise((r) => setImmediate(r))
        expect(releases).toHaveLength(i + 1)
      }
    }
    const out = await answers
    expect(out.filter((o) => o.ok)).toHaveLength(1 + MAX_MEASUREMENTS_WAITING)
    expect(out.filter((o) => !o.ok)).toEqual([
      { ok: false, error: expect.stringMatching(/^\[RECOGNIZER DOWN SPEED\] hay otras/) },
      { ok: false, error: expect.stringMatching(/^\[RECOGNIZER DOWN SPEED\] hay otras/) },
    ])
    expect(most).toBe(1)
    await page.close()
  })
})
