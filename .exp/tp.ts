// Throw-away: plain one-stream Node GET/POST vs the host half, against the bench's server in a netns.
import http from 'node:http'
import { measureDownload, measureUpload } from '../host/throughput.ts'
const server = process.argv[2]!
async function plainDown(ms: number, warm: number): Promise<number> {
  return new Promise((resolve) => {
    const agent = new http.Agent({ keepAlive: true })
    let bytes = 0
    const t0 = performance.now()
    const start = t0 + warm, end = start + ms
    let done = false
    const go = () => {
      const req = http.get(new URL('garbage.php?ckSize=100000', server), { agent }, (res) => {
        res.on('data', (c: Buffer) => {
          const t = performance.now()
          if (t >= start && t < end) bytes += c.length
          if (t >= end && !done) { done = true; req.destroy(); agent.destroy(); resolve(bytes * 8 / (ms * 1000)) }
        })
      })
      req.on('error', () => {})
    }
    go()
  })
}
for (let i = 0; i < 3; i++) {
  console.log('plain down', (await plainDown(3000, 500)).toFixed(0))
  console.log('host down', (await measureDownload(server)).toFixed(0))
  console.log('host up', (await measureUpload(server)).toFixed(0))
}
