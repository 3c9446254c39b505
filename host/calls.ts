/**
 * One page's calls: each raw message is checked (form, method, arguments, id order) and answered
 * exactly once; nothing a page sends can end the host.
 */
import type { HostArgs, HostMessage, HostMethod, HostResult } from '../src/contracts/desktopHost'
import { nestingDepth } from '../src/contracts/jsonNesting'
import { errorText, isRecord } from '../src/platform/values'

/** A call's answer given without doing the call: what the page sent is one the service refuses. */
export class Answered<T> {
  constructor(readonly value: T) {}
}

/** How the host serves one call: its arguments read from what the page sent, then its answer. */
export interface Handler<M extends HostMethod> {
  /** Throws a CallError when the arguments do not fit. */
  read: (args: unknown[]) => HostArgs<M> | Answered<HostResult<M>>
  answer: (...args: HostArgs<M>) => Promise<HostResult<M>> | HostResult<M>
}

/** Every call exactly one handler. */
export type Handlers = { [M in HostMethod]: Handler<M> }

export class CallError extends Error {}

export function none(args: unknown[]): [] {
  if (args.length !== 0) throw new CallError('esta llamada no lleva argumentos')
  return []
}

const notTexts = (count: number) => new CallError(`se esperaban ${count} textos como argumentos`)

export function oneText(args: unknown[]): [string] {
  const [a] = args
  if (args.length !== 1 || typeof a !== 'string') throw notTexts(1)
  return [a]
}

export function twoTexts(args: unknown[]): [string, string] {
  const [a, b] = args
  if (args.length !== 2 || typeof a !== 'string' || typeof b !== 'string') throw notTexts(2)
  return [a, b]
}

async function serve<M extends HostMethod>(
  handlers: Pick<Handlers, M>,
  method: M,
  args: unknown[],
): Promise<HostResult<M>> {
  const handler: Handler<M> = handlers[method]
  const read = handler.read(args)
  return read instanceof Answered ? read.value : handler.answer(...read)
}

interface PageCalls {
  /** The answer to one raw message (never throws). */
  answer(raw: string): Promise<HostMessage>
}

const MAX_NAME_SHOWN = 60
/** Far beyond any call the app makes (its deepest sits a few levels down). */
export const MAX_DEPTH = 64

/**
 * A name a page sent, for an answer or a log line: bounded, and only its type when it is not a
 * text (writing out a hostile value can itself throw).
 */
export function shownName(name: unknown): string {
  if (typeof name !== 'string') return `(${name === null ? 'null' : typeof name})`
  return name.length > MAX_NAME_SHOWN ? `${name.slice(0, MAX_NAME_SHOWN)}...` : name
}

const isMethod = <M extends HostMethod>(handlers: Pick<Handlers, M>, name: unknown): name is M =>
  typeof name === 'string' && Object.hasOwn(handlers, name)

/** `handlers` for every call, or for the few a page is served alone. */
export function pageCalls<M extends HostMethod>(
  handlers: Pick<Handlers, M>,
  onFault: (line: string) => void,
): PageCalls {
  let lastId = 0

  async function answer(raw: string): Promise<HostMessage> {
    if (nestingDepth(raw, MAX_DEPTH) > MAX_DEPTH) {
      return {
        type: 'error',
        id: null,
        message: `Mensaje no válido: anida más de ${MAX_DEPTH} niveles`,
      }
    }
    let msg: unknown
    try {
      msg = JSON.parse(raw)
    } catch {
      return { type: 'error', id: null, message: 'Mensaje no válido: no es JSON' }
    }
    const id =
      isRecord(msg) && typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : null
    if (!isRecord(msg) || msg.type !== 'call' || id === null || id < 1) {
      return { type: 'error', id, message: 'Mensaje no válido: se esperaba una llamada con id' }
    }
    if (id <= lastId) return { type: 'error', id, message: `Llamada repetida o antigua: ${id}` }
    lastId = id
    const method = msg.method
    if (!isMethod(handlers, method)) {
      return { type: 'error', id, message: `Llamada desconocida: ${shownName(method)}` }
    }
    if (!Array.isArray(msg.args)) {
      return { type: 'error', id, message: 'Mensaje no válido: faltan los argumentos' }
    }
    try {
      const value = await serve(handlers, method, msg.args)
      return { type: 'answer', id, value: value ?? null }
    } catch (e) {
      if (e instanceof CallError) return { type: 'error', id, message: `${method}: ${e.message}` }
      onFault(`[HOST] ${method} falló: ${errorText(e)}`)
      return { type: 'error', id, message: `${method}: el host no pudo atender la llamada` }
    }
  }

  return {
    async answer(raw) {
      try {
        return await answer(raw)
      } catch (e) {
        // Only a fault of the host's own can land here; the page still gets its one answer.
        onFault(`[HOST] llamada no atendida: ${e instanceof Error ? e.name : typeof e}`)
        return { type: 'error', id: null, message: 'El host no pudo atender el mensaje' }
      }
    },
  }
}
