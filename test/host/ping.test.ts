/**
 * The host's ping: the system's iputils ping against loopback, its text handed back unchanged
 * (also on total loss), and every target checked before it reaches the command.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ping, pingTargetProblem } from '../../host/ping'
import { parseLatencyText, parsePingText } from '../../src/probes/pingText'

const dir = mkdtempSync(join(tmpdir(), 'quorvik-ping-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A stand-in ping program that prints `out` and exits with `code`, recording its arguments. */
function fakePing(out: string, code: number): { command: string; argsFile: string } {
  const command = join(dir, `ping-${code}-${Math.random().toString(36).slice(2)}`)
  const argsFile = `${command}.args`
  writeFileSync(
    command,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\ncat <<'EOT'\n${out}\nEOT\nexit ${code}\n`,
  )
  chmodSync(command, 0o755)
  return { command, argsFile }
}

const LOSS_TEXT = `PING 127.0.0.9 (127.0.0.9) 56(84) bytes of data.

--- 127.0.0.9 ping statistics ---
4 packets transmitted, 0 received, 100% packet loss, time 3062ms`

describe('real ping against loopback', () => {
  it.each(['127.0.0.2', '127.0.0.30', 'localhost'])(
    'hands back the text of a ping to %s, which parses into a full record',
    async (host) => {
      const out = await ping(host)
      expect(out.ok).toBe(true)
      const text = out.ok ? out.value : ''
      expect(text).toContain('4 packets transmitted, 4 received, 0% packet loss')
      const record = parsePingText(text)
      expect(record.requestTimeout).toBe(false)
      expect(record.stat.packetLoss).toBe('0')
      expect(Number(record.stat.avg)).toBeGreaterThan(0)
      expect(parseLatencyText(text)).toBe(record.stat.avg)
    },
  )
})

describe('ping targets', () => {
  it.each([
    ['-f', 'dirección no válida'],
    ['-c1000', 'dirección no válida'],
    ['$(reboot)', 'dirección no válida'],
    ['a;b', 'dirección no válida'],
    ['127.0.0.1 -f', 'dirección no válida'],
    ['host\nname', 'dirección no válida'],
    ['300.1.1.1', 'IPv4 no válida'],
    ['x'.repeat(254), 'demasiado larga'],
    // 254 characters of well-formed labels: too long for a name.
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, 'demasiado larga'],
    ['router-', 'dirección no válida'],
    ['router-.casa', 'dirección no válida'],
    ['router..casa', 'dirección no válida'],
    ['a'.repeat(64) + '.com', 'dirección no válida'],
    ['', 'falta la dirección'],
    [42, 'falta la dirección'],
  ])('refuses %j with an error value and never runs ping', async (host, problem) => {
    const { command, argsFile } = fakePing('4 packets transmitted', 0)
    const out = await ping(host, { command })
    expect(out).toEqual({ ok: false, error: expect.stringContaining(problem) })
    expect(existsSync(argsFile)).toBe(false)
  })

  it.each([
    '127.0.0.1',
    'localhost',
    'router.casa.',
    'x-1.example.com',
    'a.b',
    'a'.repeat(63),
    `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`,
  ])('accepts %s', (host) => expect(pingTargetProblem(host)).toBeNull())
})

describe('ping outcomes', () => {
  it('hands back the summary unchanged when ping exits 1 on total loss', async () => {
    const { command } = fakePing(LOSS_TEXT, 1)
    const out = await ping('127.0.0.9', { command })
    expect(out).toEqual({ ok: true, value: LOSS_TEXT + '\n' })
    expect(out.ok && parsePingText(out.value).stat.packetLoss).toBe('100')
  })

  it('passes the target last, after fixed options, as one argument', async () => {
    const { command, argsFile } = fakePing(LOSS_TEXT, 0)
    await ping('router.casa', { command })
    const args = readFileSync(argsFile, 'utf8').trimEnd().split('\n')
    expect(args.at(-1)).toBe('router.casa')
    expect(args.slice(0, -1).every((a) => a.startsWith('-') || /^[\d.]+$/.test(a))).toBe(true)
  })

  it("is an error value carrying ping's own message when there is no summary", async () => {
    const out = await ping('no-such-host.invalid')
    expect(out).toEqual({ ok: false, error: expect.stringContaining('no-such-host.invalid') })
  })

  it('says clearly that ping is missing when the program is not installed', async () => {
    const out = await ping('127.0.0.1', { command: join(dir, 'no-ping-here') })
    expect(out).toEqual({
      ok: false,
      error: '[PING] el programa ping no está instalado en este equipo (paquete iputils-ping)',
    })
  })
})
