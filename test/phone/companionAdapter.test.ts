/**
 * The phone's companion adapter: the container's pause and resume document events reach the
 * companion's Worker as its notices, and the Worker's channel texts reach the app's listener.
 */
import { MessageChannel } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import { cordovaCompanion } from '../../src/platform/cordova/companion'
import type { CordovaWindow } from '../../src/platform/cordova/globals'
import type { WorkerLike } from '../../src/platform/companionPage/companionRelay'
import { until } from '../companion/harness'

describe('the phone companion adapter', () => {
  it("turns the container's pause and resume into the Worker's notices", async () => {
    const doc = new EventTarget()
    // The socket plug-in's background task, which holds the pause until the Worker answers.
    const tasks: string[] = []
    const task = (name: string) => (ok: () => void) => {
      tasks.push(name)
      ok()
    }
    const quorvikSocket = {
      beginBackgroundTask: task('begin'),
      endBackgroundTask: task('end'),
    }
    const win = {
      document: doc,
      navigator: {},
      cordova: { plugins: { quorvikSocket } },
    } as unknown as CordovaWindow
    const { port1, port2 } = new MessageChannel()
    const heard: unknown[] = []
    // A stand-in Worker: listens, answers each pause, says back each channel text.
    port2.on('message', (m: { type: string; id?: number; text?: string }) => {
      heard.push(m)
      if (m.type === 'pause') port2.postMessage({ type: 'pause-released', id: m.id })
      if (m.type === 'channel')
        port2.postMessage({ type: 'channel', event: 'message', text: `eco ${m.text}` })
    })
    const worker = {
      postMessage: (m: unknown) => port1.postMessage(m),
      addEventListener: (type: string, l: (e: { data: unknown }) => void) => {
        if (type === 'message') port1.on('message', (data: unknown) => l({ data }))
      },
      terminate: () => port1.close(),
    } as unknown as WorkerLike
    const lines: string[] = []
    const engine = cordovaCompanion(
      win,
      { info: (l) => lines.push(l), error: (l) => lines.push(l) },
      async () => {
        setTimeout(() => port2.postMessage({ type: 'ready' }), 0)
        return worker
      },
    )
    const texts: unknown[] = []
    engine.setListener((m) => texts.push(m))
    await engine.start()

    engine.send('192.168.1.1')
    doc.dispatchEvent(new Event('pause'))
    doc.dispatchEvent(new Event('resume'))
    await until('la reanudación en el servicio', () => heard.length === 3)
    expect(heard).toEqual([
      { type: 'channel', event: 'message', text: '192.168.1.1' },
      { type: 'pause', id: 1 },
      { type: 'resume' },
    ])
    await until('el fin de la tarea en segundo plano', () => tasks.length === 2)
    expect(tasks).toEqual(['begin', 'end'])
    await until('el eco', () => texts.length === 1)
    expect(texts).toEqual(['eco 192.168.1.1'])
    expect(lines).toEqual([])
    port1.close()
  })
})
