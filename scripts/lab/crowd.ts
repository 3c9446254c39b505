/**
 * Other clients of the same test server: N connections uploading to it without pause, from the
 * internet's side of the line, so they load the server and not the line.
 *
 *     crowd.ts SERVER_BASE N
 */
import http from 'node:http'
import { fillUploadData, MIB } from '../../src/platform/throughputPlan'

const [base, count] = process.argv.slice(2)
const url = new URL('empty.php', base)
const body = fillUploadData(Buffer.allocUnsafe(4 * MIB))
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(count) })
let ready = false

function upload(): void {
  const req = http.request(url, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/octet-stream', 'content-length': body.length },
  })
  req.on('response', (res) => {
    res.resume()
    res.on('end', () => {
      if (!ready) console.log('ready')
      ready = true
      upload()
    })
  })
  // A refused or cut upload is one client gone: another takes its place after a pause.
  req.on('error', () => setTimeout(upload, 100))
  req.end(body)
}

for (let i = 0; i < Number(count); i++) upload()
