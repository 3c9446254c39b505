import net from 'node:net'
const [host, port, path] = ['198.18.77.2', 8080, '/speedtest/bench/garbage.php?ckSize=100000']
const size = Number(process.argv[2] ?? 1 << 20)
for (let i = 0; i < 3; i++) {
  const mbps = await new Promise<number>((resolve) => {
    let bytes = 0
    const t0 = performance.now(), start = t0 + 500, end = start + 3000
    const s = net.connect({ port, host, onread: { buffer: Buffer.allocUnsafe(size), callback(n) {
      const t = performance.now()
      if (t >= start && t < end) bytes += n
      if (t >= end) { s.destroy(); resolve(bytes * 8 / 3000 / 1000); return false }
      return true
    } } }, () => s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`))
  })
  console.log('onread', size, mbps.toFixed(0))
}
