/**
 * The diagnosis lab, short: one run per bench scenario across real network namespaces, and an
 * interrupted lab that leaves nothing behind. Needs root, tc and vde2; skipped elsewhere.
 */
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SCENARIOS } from '../../bench/diagnosisLab'
import { labUnavailable, parseLabArgs, runLab, LabUsage } from '../../scripts/lab/main'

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
      wifi: { mbit: 50, bufferMs: 300 },
      line: { mbit: 500, bufferMs: 5 },
      delayMs: 25,
      plan: { down: 300, up: 100 },
      rssi: -50,
      runs: 1,
      json: true,
    })
  })

  it.each([
    [['--line', '10'], 'Faltan --wifi y --line'],
    [['--wifi', 'rápido', '--line', '10'], '--wifi espera MBIT[:BUFFER_MS]'],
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
      const verdicts: string[] = []
      await runLab(
        {
          wifi: { mbit: s.wifi[0], bufferMs: s.wifi[1] },
          line: { mbit: s.line[0], bufferMs: s.line[1] },
          delayMs: 25,
          plan: s.plan ?? null,
          rssi: -50,
          runs: 1,
          json: true,
        },
        (run) => void verdicts.push(run.verdict),
      )
      expect(verdicts).toHaveLength(1)
      expect(s.expect(verdicts[0]!), `${s.target}, got ${verdicts[0]}`).toBe(true)
      expect(namespaces()).not.toMatch(new RegExp(`qvl${process.pid}-`))
    },
    60000,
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
