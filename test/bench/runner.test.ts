import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const run = promisify(execFile)

describe('bench runner', () => {
  it("gathers a bench's figure rows into the final table and keeps its other output", async () => {
    const { stdout } = await run(
      'node',
      ['--import', 'tsx', 'scripts/bench.ts', '--smoke', 'pingParse'],
      {
        cwd: process.cwd(),
      },
    )
    // The bench's own lines pass through; its rows do not, they end up in the table.
    expect(stdout).toContain('parsePingText: normal 1 KB text scaled to 1 MB')
    expect(stdout).not.toMatch(/^@figure /m)
    const rows = stdout.split('\n').filter((l) => l.startsWith('| pingParse.ts |'))
    expect(rows).toHaveLength(2)
    for (const row of rows) {
      const [, name, value, target] = row.split(' | ')
      expect(name).toMatch(/^ping text, worst 1 MB adversarial: parse(Ping|Latency)Text$/)
      expect(value).toMatch(/^[\d.]+ ms$/)
      expect(target).toBe('< 50 ms')
    }
    expect(stdout).not.toContain('FALLO')
  }, 60_000)
})
