/** A Worker made of a MessageChannel, for the page relay's and the Worker bridge's tests. */
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import type { WorkerScope } from '../../src/companion/workerChannel'
import type { WorkerLike } from '../../src/platform/companionPage/companionRelay'

/**
 * A Worker made of one end of a channel; `inside` is the end the Worker's code holds, `outside`
 * the page's end, for messages the Worker type would refuse.
 */
export function channelWorker(): { worker: WorkerLike; inside: MessagePort; outside: MessagePort } {
  const { port1, port2 } = new MessageChannel()
  const worker: WorkerLike = {
    postMessage: (m, transfer) => port1.postMessage(m, transfer),
    addEventListener: ((type: string, l: (e: { data: unknown }) => void) => {
      if (type === 'message') port1.on('message', (data: unknown) => l({ data }))
    }) as WorkerLike['addEventListener'],
    terminate: () => port1.close(),
  }
  return { worker, inside: port2, outside: port1 }
}

/** The Worker's own scope over its end of the channel. */
export const scopeOf = (port: MessagePort): WorkerScope => ({
  postMessage: (m, transfer) => port.postMessage(m, transfer),
  addEventListener: (_type, l) => void port.on('message', (data: unknown) => l({ data })),
})
