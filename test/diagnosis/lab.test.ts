/**
 * The diagnosis lab, short: one run per bench scenario across real network namespaces, and an
 * interrupted lab that leaves nothing behind. Needs root, tc and vde2; skipped elsewhere.
 */
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SCENARIOS, scenarioRuns } from '../../bench/diagnosisLab'
import { labUnavailable, parseLabArgs, LabUsage } from '../../scripts/lab/main'

const why = labUnavailable()
if (why) console.warn(`Laboratorio de diagnóstico omitido: ${why}.`)

const namespaces = () => spawnSync('ip', ['netns', 'list']).stdout.toString()

/** Processes whose command line names the lab of process `pid` (its vde_switch, wirefilter). */
function labProcesses(pid: number): string[] {
  const mark = `quorvik-lab-${pid}-`
  return readdirSync('/proc').filter((p) => {
    if (!/^\d+$/.test(p)) return false
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(mark)
    } catch {
      return false
    }
  })
}

describe('lab options', () => {
  it('reads the shaping, the plan and the defaults', () => {
    expect(
      parseLabArgs(['--wifi', '50:300', '--line', '500', '--plan', '300/100', '--json']),
    ).toEqual({
      wifi: { down: 50, up: 50, bufferMs: 300 },
      line: { down: 500, up: 500, bufferMs: 5 },
      delayMs: 25,
      wifiLossPct: 0,
      plan: { down: 300, up: 100 },
      rssi: -50,
      linkRate: null,
      serverLoad: 0,
      runs: 1,
      json: true,
    })
  })

  it('reads asymmetric hops, the loss, the reported link rate and the busy server', () => {
    expect(
      parseLabArgs([
        '--wifi',
        '80/40',
        '--line',
        '500/20:60',
        '--wifi-loss',
        '0.5',
        '--link-rate',
        '433',
        '--server-load',
        '4',
      ]),
    ).toMatchObject({
      wifi: { down: 80, up: 40, bufferMs: 5 },
      line: { down: 500, up: 20, bufferMs: 60 },
      wifiLossPct: 0.5,
      linkRate: 433,
      serverLoad: 4,
    })
  })

  it.each([
    [['--line', '10'], 'Faltan --wifi y --line'],
    [['--wifi', 'rápido', '--line', '10'], '--wifi espera BAJADA[/SUBIDA][:BUFFER_MS]'],
    [['--wifi', '10', '--line', '10/0'], '--line espera BAJADA[/SUBIDA][:BUFFER_MS]'],
    [['--wifi', '10', '--line', '10', '--wifi-loss', '101'], '--wifi-loss espera un porcentaje'],
    [['--wifi', '10', '--line', '10', '--link-rate', '0'], '--link-rate espera un número positivo'],
    [['--wifi', '10', '--line', '10', '--server-load', '-1'], '--server-load debe ser un entero'],
    [['--wifi', '10', '--line', '10', '--plan', '300'], '--plan espera BAJADA/SUBIDA'],
    [['--wifi', '10', '--line', '10', '--runs', '0'], '--runs debe ser un entero'],
    [['--wifi', '10', '--line', '10', '--ruido'], 'Opción desconocida: --ruido'],
  ])('refuses %j with a Spanish message', (argv, message) => {
    expect(() => parseLabArgs(argv)).toThrow(LabUsage)
    expect(() => parseLabArgs(argv)).toThrow(message)
  })
})

describe.skipIf(why !== null)('the lab across network namespaces', () => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))(
    '%s',
    async (_, s) => {
      const runs = await scenarioRuns(s, 1)
      expect(runs).toHaveLength(1)
      const { findings } = runs[0]!
      expect(findings[0]).toBe(runs[0]!.verdict)
      expect(s.expect(findings), `${s.target}, got ${findings.join(', ')}`).toBe(true)
      expect(namespaces()).not.toMatch(new RegExp(`qvl${process.pid}-`))
    },
    90000,
  )

  it('removes its namespaces and processes when interrupted mid-run', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/lab/main.ts', '--wifi', '50', '--line', '50', '--runs', '5'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    const pid = child.pid!
    const own = new RegExp(`qvl${pid}-`)
    const deadline = Date.now() + 20000
    // Interrupted once the delay and the phone's run are up.
    while (Date.now() < deadline && labProcesses(pid).length < 2) {
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(namespaces()).toMatch(own)
    await new Promise((r) => setTimeout(r, 1500))
    const exited = new Promise((r) => child.on('exit', r))
    child.kill('SIGINT')
    await exited
    expect(namespaces()).not.toMatch(own)
    expect(labProcesses(pid)).toEqual([])
  }, 40000)
})
