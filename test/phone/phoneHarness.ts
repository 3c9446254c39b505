/**
 * A prepared web view with the Cordova adapters over it, for the adapter tests: the permission
 * plug-in grants, the other native answers come from the test's table.
 */
import { createCordovaPlatform } from '../../src/platform/cordova/cordovaPlatform'
import type { Platform } from '../../src/platform/platform'
import {
  openWebView,
  type NativeAnswer,
  type NativeCall,
  type NativeTable,
  type OsName,
  type WebView,
} from './webView'

export interface Phone {
  view: WebView
  platform: Platform
  errors: string[]
}

export const granted: NativeTable = (c) =>
  c.service === 'QuorvikPermissions' ? { ok: { granted: true, locationOn: true } } : undefined

/** A web view with every own plug-in loaded, before any adapter is made. */
export async function openPhone(
  os: OsName,
  table: NativeTable,
  extra: Record<string, unknown> = {},
): Promise<WebView> {
  const view = openWebView(os, table, extra)
  await view.deviceReady
  return view
}

export async function phone(
  os: OsName,
  table: NativeTable,
  extra: Record<string, unknown> = {},
): Promise<Phone> {
  const view = await openPhone(os, (c) => granted(c) ?? table(c), extra)
  const errors: string[] = []
  const platform = createCordovaPlatform(view.win, {
    info: () => undefined,
    error: (l) => errors.push(l),
  })
  await platform.container.whenDeviceReady()
  return { view, platform, errors }
}

/** The calls an operation made, start-up and permission calls left out. */
export function callsDuring(view: WebView, before: number): NativeCall[] {
  return view.calls.slice(before).filter((c) => c.service !== 'QuorvikPermissions')
}

/** One native answer for the one action under test; everything else unanswered. */
export const answering =
  (service: string, action: string, answer: NativeAnswer | NativeAnswer[]): NativeTable =>
  (c) =>
    c.service === service && c.action === action ? answer : undefined

/** Completes once `check` holds, looking again after each turn of the event loop. */
export function until(check: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const look = () => (check() ? resolve() : setImmediate(look))
    look()
  })
}
