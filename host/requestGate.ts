/**
 * Only the app may reach the host: the Host header must name the host's own loopback address (a
 * rebinding name fails here) and a WebSocket's Origin must be the app's own page (any other page
 * the user has open fails here).
 */
import type { IncomingHttpHeaders } from 'node:http'
import { hostValues } from './hostValues'

const names = (port: number) => ['127.0.0.1', 'localhost'].flatMap((n) => hostValues(n, port))

export function hostAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  return names(port).includes((headers.host ?? '').toLowerCase())
}

export function originAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  const origin = headers.origin
  return origin !== undefined && names(port).some((n) => origin === `http://${n}`)
}
