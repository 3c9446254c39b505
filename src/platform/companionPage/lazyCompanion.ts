/**
 * A companion engine whose code (the relay, the socket port, the Worker's starter) is loaded when
 * the companion starts, not with the first screen. Posts made before then wait for it.
 */
import type { CompanionEngine } from '../companionEngine'

export function lazyCompanion(load: () => Promise<CompanionEngine>): CompanionEngine {
  let engine: CompanionEngine | null = null
  let loading: Promise<CompanionEngine> | null = null
  let listener: (message: unknown) => void = () => undefined
  const waiting: [event: string, text: string][] = []
  const post = (event: string, text: string) => {
    if (!engine) return void (waiting.length < 100 && waiting.push([event, text]))
    if (event === 'message') engine.send(text)
    else engine.post(event, text)
  }
  return {
    async start() {
      loading ??= load().then(
        (loaded) => {
          engine = loaded
          loaded.setListener((m) => listener(m))
          for (const [event, text] of waiting.splice(0)) post(event, text)
          return loaded
        },
        (e: unknown) => {
          loading = null
          throw e
        },
      )
      await (await loading).start()
    },
    setListener(l) {
      listener = l
    },
    send: (text) => post('message', text),
    post,
  }
}
