import io from 'socket.io-client'
import { it } from 'vitest'
import { attachSupportServer } from '../../sandbox/support'
import { newScan, startTestSandbox } from './harness'

it('measures', async () => {
  const t = await startTestSandbox({}, { attachSupport: (s, o) => attachSupportServer(s, o) })
  for (let i = 0; i < 30; i++) await newScan(t.base)
  const c = io(t.base, { transports: ['websocket'], reconnection: false, forceNew: true })
  await new Promise((r) => c.on('connect', r))
  const started = performance.now()
  for (let i = 0; i < 100000; i++) c.emit('join', `SALA${i}`)
  const api = performance.now()
  await fetch(`${t.base}ipapi/json`)
  const apiMs = performance.now() - api
  const con = performance.now()
  await fetch(`${t.base}consola`)
  const conMs = performance.now() - con
  console.log(
    `@measure api ${apiMs.toFixed(0)} ms, console ${conMs.toFixed(0)} ms, since flood ${(performance.now() - started).toFixed(0)} ms`,
  )
  c.close()
  await t.close()
}, 120000)
