/**
 * One page's calls: each raw message is checked (form, method, arguments, id order) and answered
 * exactly once; nothing a page sends can end the host.
 */
import type { HostCalls, HostMessage, HostMethod } from '../src/platform/host/protocol'
import { errorText, isRecord } from '../src/platform/values'

/** Answers one call's arguments; throws a CallError when they do not fit. */
export type Handlers = {
  [M in HostMethod]: (args: unknown[]) => Promise<HostCalls[M]['result']> | HostCalls[M]['result']
}

export class CallError extends Error {}

/** Arguments that must be exactly `count` texts. */
export function texts(args: unknown[], count: number): string[] {
  if (args.length !== count || !args.every((a) => typeof a === 'string')) {
    throw new CallError(`se esperaban ${count} textos como argumentos`)
  }
  return args as string[]
}

export function none(args: unknown[]): void {
  if (args.length !== 0) throw new CallError('esta llamada no lleva argumentos')
}

interface PageCalls {
  /** The answer to one raw message (never throws). */
  answer(raw: string): Promise<HostMessage>
}

const MAX_NAME_SHOWN = 60
/** Far beyond any call the app makes (its deepest sits a few levels down). */
export const MAX_DEPTH = 64

/**
 * Whether the text's arrays and objects nest deeper than `most`, read in one pass that stops
 * there: parsing a text millions of levels deep holds the host for seconds.
 */
export function nestsDeeper(text: string, most: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > most) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/**
 * A name a page sent, for an answer or a log line: bounded, and only its type when it is not a
 * text (writing out a hostile value can itself throw).
 */
export function shownName(name: unknown): string {
  if (typeof name !== 'string') return `(${name === null ? 'null' : typeof name})`
  return name.length > MAX_NAME_SHOWN ? `${name.slice(0, MAX_NAME_SHOWN)}...` : name
}

export function pageCalls(handlers: Handlers, onFault: (line: string) => void): PageCalls {
  let lastId = 0

  async function answer(raw: string): Promise<HostMessage> {
    if (nestsDeeper(raw, MAX_DEPTH)) {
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
    const id = isRecord(msg) && Number.isSafeInteger(msg.id) ? (msg.id as number) : null
    if (!isRecord(msg) || msg.type !== 'call' || id === null || id < 1) {
      return { type: 'error', id, message: 'Mensaje no válido: se esperaba una llamada con id' }
    }
    if (id <= lastId) return { type: 'error', id, message: `Llamada repetida o antigua: ${id}` }
    lastId = id
    const method = msg.method
    if (typeof method !== 'string' || !Object.hasOwn(handlers, method)) {
      return { type: 'error', id, message: `Llamada desconocida: ${shownName(method)}` }
    }
    if (!Array.isArray(msg.args)) {
      return { type: 'error', id, message: 'Mensaje no válido: faltan los argumentos' }
    }
    try {
      const value = await handlers[method as HostMethod](msg.args as unknown[])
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
