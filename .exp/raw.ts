import net from 'node:net'
const [host, port, path] = ['198.18.77.2', 8080, '/speedtest/bench/garbage.php?ckSize=100000']
for (let i = 0; i < 3; i++) {
  const mbps = await new Promise<number>((resolve) => {
    const s = net.connect(port, host, () => s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`))
    let bytes = 0
    const t0 = performance.now(), start = t0 + 500, end = start + 3000
    s.on('data', (c) => {
      const t = performance.now()
      if (t >= start && t < end) bytes += c.length
      if (t >= end) { s.destroy(); resolve(bytes * 8 / 3000 / 1000) }
    })
  })
  console.log('raw down', mbps.toFixed(0))
}
