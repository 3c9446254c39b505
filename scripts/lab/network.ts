/**
 * The lab's network: namespaces of its own for the phone, the air between it and the router, the
 * router, the line and the internet, every hop shaped with tbf in both directions on a device
 * the sender does not own (a sender's own qdisc never builds a queue), the line delayed by
 * vde_switch and wirefilter between two tap devices (this kernel has no netem). Everything it
 * made is listed as it is made, so `down()` removes it whatever happened in between.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Hop {
  /** Towards the phone, Mbit/s. */
  down: number
  /** Towards the internet, Mbit/s. */
  up: number
  /** The queue's length (tbf latency) in both directions, ms. */
  bufferMs: number
}

export interface LabShape {
  wifi: Hop
  line: Hop
  /** The line's base delay, one way, ms. */
  delayMs: number
  /**
   * Random loss on the Wi-Fi hop, percent of the round trips across it: each way loses
   * 1 - √(1 - PCT), so an echo and its answer together are lost PCT % of the time.
   */
  wifiLossPct: number
}

/** The namespaces' addresses: the benchmarking range, never routed anywhere off this machine. */
export const ADDRESSES = {
  phone: '198.19.1.2',
  router: '198.19.1.1',
  routerWan: '198.19.2.1',
  internet: '198.19.2.2',
} as const

const PREFIX = 'qvl'

/**
 * The lab's own processes (the delay line, the test server, the phone) ahead of the rest of a busy
 * machine: a starved user-space hop would add its own delay and cap the speed it carries, and the
 * diagnosis would judge the machine's load instead of the shaped network.
 */
const niceArgsIn = (ns: string, command: string[]) => [
  '-n',
  '-10',
  'ip',
  'netns',
  'exec',
  ns,
  ...command,
]

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString()

/** tbf's burst: enough for the rate at a 1000 Hz timer, never under a few frames. */
function burstBytes(mbit: number): number {
  return Math.max(15000, Math.ceil((mbit * 1e6) / 8 / 250))
}

export class LabNetwork {
  readonly id = `${PREFIX}${process.pid}`
  readonly ns = {
    phone: `${this.id}-phone`,
    air: `${this.id}-air`,
    router: `${this.id}-router`,
    line: `${this.id}-line`,
    internet: `${this.id}-inet`,
  }
  private made: string[] = []
  private children: ChildProcess[] = []
  private dir: string | null = null

  exec(ns: string, ...command: string[]): string {
    return run('ip', ['netns', 'exec', ns, ...command])
  }

  private addNs(name: string): void {
    run('ip', ['netns', 'add', name])
    this.made.push(name)
    this.exec(name, 'ip', 'link', 'set', 'lo', 'up')
  }

  /** A veth pair from one namespace to another, both ends up. */
  private link(a: string, aDev: string, b: string, bDev: string): void {
    this.exec(a, 'ip', 'link', 'add', aDev, 'type', 'veth', 'peer', 'name', bDev)
    this.exec(a, 'ip', 'link', 'set', bDev, 'netns', b)
    this.exec(a, 'ip', 'link', 'set', aDev, 'up')
    this.exec(b, 'ip', 'link', 'set', bDev, 'up')
  }

  private bridge(ns: string, name: string, ...ports: string[]): void {
    this.exec(ns, 'ip', 'link', 'add', name, 'type', 'bridge')
    for (const p of ports) this.exec(ns, 'ip', 'link', 'set', p, 'master', name)
    this.exec(ns, 'ip', 'link', 'set', name, 'up')
  }

  private tbf(ns: string, dev: string, mbit: number, bufferMs: number): void {
    this.exec(
      ns,
      'tc',
      'qdisc',
      'replace',
      'dev',
      dev,
      'root',
      'tbf',
      'rate',
      `${mbit}mbit`,
      'burst',
      String(burstBytes(mbit)),
      'latency',
      `${bufferMs}ms`,
    )
  }

  /**
   * Random loss of frames crossing the namespace's bridge, either way (netem's loss is not on
   * this kernel): nftables' bridge family drops each with the given chance.
   */
  private loss(ns: string, pct: number): void {
    const perMillion = Math.round((1 - Math.sqrt(1 - pct / 100)) * 1e6)
    const rules = [
      'table bridge qvl {',
      '  chain forward {',
      '    type filter hook forward priority 0; policy accept;',
      `    numgen random mod 1000000 < ${perMillion} drop`,
      '  }',
      '}',
    ].join('\n')
    execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
      input: rules,
      stdio: ['pipe', 'pipe', 'pipe'],
    })
  }

  /** A long-lived process in a namespace, ended by `down()`. Stdin stays open: both tools quit on its end. */
  private keep(ns: string, ...command: string[]): ChildProcess {
    const child = spawn('nice', niceArgsIn(ns, command), {
      stdio: ['pipe', 'ignore', 'pipe'],
    })
    let said = ''
    child.stderr!.on('data', (c: Buffer) => void (said = (said + c.toString()).slice(-2000)))
    child.on('exit', (code, signal) => {
      if (!this.closing) console.error(`${command[0]} terminó (${signal ?? code}): ${said.trim()}`)
    })
    this.children.push(child)
    return child
  }

  private closing = false

  up(shape: LabShape): void {
    const { ns } = this
    for (const name of Object.values(ns)) this.addNs(name)
    // Phone - air - router: the Wi-Fi hop, bridged, shaped on the air's two ports.
    this.link(ns.phone, 'wlan0', ns.air, 'a0')
    this.link(ns.air, 'a1', ns.router, 'lan0')
    this.bridge(ns.air, 'br0', 'a0', 'a1')
    this.tbf(ns.air, 'a0', shape.wifi.down, shape.wifi.bufferMs) // towards the phone
    this.tbf(ns.air, 'a1', shape.wifi.up, shape.wifi.bufferMs) // towards the router
    if (shape.wifiLossPct > 0) this.loss(ns.air, shape.wifiLossPct)
    // Router - line - internet: the line, through the delay between its two taps.
    this.link(ns.router, 'wan0', ns.line, 'l0')
    this.link(ns.line, 'l1', ns.internet, 'eth0')
    for (const tap of ['tapa', 'tapb']) {
      this.exec(ns.line, 'ip', 'tuntap', 'add', 'dev', tap, 'mode', 'tap')
      this.exec(ns.line, 'ip', 'link', 'set', tap, 'up')
    }
    this.bridge(ns.line, 'bra', 'l0', 'tapa')
    this.bridge(ns.line, 'brb', 'l1', 'tapb')
    // Shaped before the delay, so the user-space forwarder never carries more than the line.
    this.tbf(ns.line, 'tapa', shape.line.up, shape.line.bufferMs)
    this.tbf(ns.line, 'tapb', shape.line.down, shape.line.bufferMs)
    this.dir = mkdtempSync(join(tmpdir(), `quorvik-lab-${process.pid}-`))
    const sock = join(this.dir, 'switch')
    this.keep(ns.line, 'vde_switch', '--hub', '--tap', 'tapa', '--sock', sock)
    this.waitFor(() => run('sh', ['-c', `test -S ${sock}/ctl && echo y`]).trim() === 'y')
    this.keep(ns.line, 'wirefilter', '-v', `${sock}:tap://tapb`, '-d', String(shape.delayMs))

    this.exec(ns.phone, 'ip', 'addr', 'add', `${ADDRESSES.phone}/24`, 'dev', 'wlan0')
    this.exec(ns.phone, 'ip', 'route', 'add', 'default', 'via', ADDRESSES.router)
    this.exec(ns.router, 'ip', 'addr', 'add', `${ADDRESSES.router}/24`, 'dev', 'lan0')
    this.exec(ns.router, 'ip', 'addr', 'add', `${ADDRESSES.routerWan}/24`, 'dev', 'wan0')
    this.exec(ns.router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1')
    this.exec(ns.internet, 'ip', 'addr', 'add', `${ADDRESSES.internet}/24`, 'dev', 'eth0')
    this.exec(ns.internet, 'ip', 'route', 'add', 'default', 'via', ADDRESSES.routerWan)
  }

  private waitFor(ready: () => boolean, ms = 5000): void {
    const until = Date.now() + ms
    for (;;) {
      try {
        if (ready()) return
      } catch {
        // not yet
      }
      if (Date.now() > until) throw new Error('vde_switch no abrió su conexión a tiempo')
      run('sleep', ['0.05'])
    }
  }

  /** A child process in a namespace whose output the caller reads; ended by `down()`. */
  start(ns: string, command: string[], env?: NodeJS.ProcessEnv): ChildProcess {
    const child = spawn('nice', niceArgsIn(ns, command), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: env ?? process.env,
    })
    this.children.push(child)
    return child
  }

  /** Ends what it started and removes what it made; safe to call more than once. */
  down(): void {
    this.closing = true
    for (const c of this.children)
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    this.children = []
    // Deleting a namespace takes its devices, and with them the other ends of their pairs.
    for (const name of this.made.reverse()) {
      try {
        run('ip', ['netns', 'del', name])
      } catch {
        // already gone
      }
    }
    this.made = []
    if (this.dir) rmSync(this.dir, { recursive: true, force: true })
    this.dir = null
  }
}

/** Namespaces left by a lab that was killed outright (its process is gone). */
export function staleNamespaces(): string[] {
  let list: string
  try {
    list = run('ip', ['netns', 'list'])
  } catch {
    return []
  }
  const names = list.split('\n').map((l) => l.split(' ')[0] ?? '')
  return names.filter((n) => {
    const m = new RegExp(`^${PREFIX}(\\d+)-`).exec(n)
    if (!m) return false
    try {
      process.kill(Number(m[1]), 0)
      return false
    } catch {
      return true
    }
  })
}
