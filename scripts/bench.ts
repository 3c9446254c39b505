// Runs every benchmark in bench/ one after another, shows what each prints, and ends with one
// table of their figures (Markdown, to paste into docs/benchmarks.md) and the machine it ran on.
//
//     npm run bench [-- --smoke] [-- <part of a bench's name> ...]
//
// A bench prints each figure as a line `@figure {json}`, or `@skip {"name","why"}` when it cannot
// run here. With --smoke every bench makes a short run, and one that fails or prints no row fails
// the suite; no figure is held against its target here.
import { spawn, execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { cpus, totalmem, release } from 'node:os'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const flags = args.filter((a) => a.startsWith('--'))
const only = args.filter((a) => !a.startsWith('--'))
const benches = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

interface Figure {
  name: string
  value?: number
  unit?: string
  target?: string
  ratio?: number
  seconds?: number
  note?: string
}

interface Rows {
  figures: Figure[]
  skips: { name: string; why: string }[]
  bad: string[]
}

/** One bench's run: its rows and how it ended. */
function run(file: string): Promise<Rows & { code: number | string | null }> {
  return new Promise((resolve) => {
    const rows: Rows = { figures: [], skips: [], bad: [] }
    const child = spawn('npx', ['tsx', `bench/${file}`, ...flags], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^@(figure|skip) (.*)$/.exec(line)
      if (!m) return console.log(line)
      try {
        const row = JSON.parse(m[2] ?? '')
        if (m[1] === 'figure') rows.figures.push(row)
        else rows.skips.push(row)
      } catch {
        rows.bad.push(line)
      }
    })
    child.on('close', (code, signal) => resolve({ ...rows, code: code ?? signal }))
    child.on('error', (error) => resolve({ ...rows, code: String(error) }))
  })
}

const number = (v: unknown): string =>
  typeof v !== 'number' ? '' : Math.abs(v) >= 100 ? v.toFixed(0) : String(Number(v.toPrecision(3)))
const cell = (s: unknown): string => String(s).replaceAll('|', '\\|')

/** The output of a command, or `fallback` where it cannot run. */
function output(command: string, args: string[], fallback: string): string {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim()
  } catch {
    return fallback
  }
}

function machine(): string {
  const cpu = cpus()
  const os = /PRETTY_NAME="([^"]+)"/.exec(output('cat', ['/etc/os-release'], ''))?.[1] ?? 'Linux'
  return (
    `${cpu.length} × ${cpu[0]?.model.trim() ?? 'CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ` +
    `${os} (Linux ${release()}), Node ${process.versions.node}, ` +
    output('chromium', ['--version'], 'no Chromium')
  )
}

const results = []
for (const file of benches) {
  console.log(`\n== ${file}`)
  results.push({ file, ...(await run(file)) })
}

const problems = []
const lines = [
  '| bench | figure | value | target | ratio | s | note |',
  '| ----- | ------ | ----- | ------ | ----- | - | ---- |',
]
for (const r of results) {
  for (const f of r.figures) {
    lines.push(
      `| ${r.file} | ${cell(f.name)} | ${number(f.value)} ${cell(f.unit)} | ${cell(f.target)} | ` +
        `${number(f.ratio)} | ${number(f.seconds)} | ${cell(f.note ?? '')} |`,
    )
  }
  for (const s of r.skips) {
    lines.push(`| ${r.file} | ${cell(s.name)} | skipped | | | | ${cell(s.why)} |`)
  }
  if (r.code !== 0) problems.push(`${r.file} ended with ${r.code}`)
  if (r.bad.length > 0) problems.push(`${r.file} printed ${r.bad.length} unreadable row(s)`)
  if (r.figures.length + r.skips.length === 0) problems.push(`${r.file} printed no row`)
}
console.log(
  `\n${new Date().toISOString().slice(0, 10)}, ${machine()}${flags.length ? ' ' + flags.join(' ') : ''}\n`,
)
console.log(lines.join('\n'))
for (const p of problems) console.log(`FALLO: ${p}`)
process.exit(problems.length === 0 ? 0 : 1)
