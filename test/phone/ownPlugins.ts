/**
 * Our own plug-ins that the prepared project does not hold yet (the container's package list
 * names them later): their www/*.js, taken from phone/quorvik-plugins/, is defined with the
 * prepared cordova.js's own module system and put where its plugin.xml clobbers, as
 * `cordova prepare` would. A plug-in the project already holds is left as prepared.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import vm from 'node:vm'
import { phoneDir } from './preparedProject'
import type { OsName, WebView } from './webView'

interface JsModule {
  id: string
  file: string
  clobbers: string
}

const PLUGINS = join(phoneDir, 'quorvik-plugins')

/** The js-modules a plug-in declares for `os` (global ones and the platform's own). */
function modulesOf(dir: string, os: OsName): JsModule[] {
  const xml = readFileSync(join(PLUGINS, dir, 'plugin.xml'), 'utf8')
  const id = /<plugin\b[^>]*\bid="([^"]+)"/.exec(xml)?.[1] ?? dir
  const other = os === 'ios' ? 'android' : 'ios'
  const mine = xml.replace(new RegExp(`<platform name="${other}">[\\s\\S]*?</platform>`, 'g'), '')
  const out: JsModule[] = []
  for (const m of mine.matchAll(
    /<js-module src="([^"]+)" name="([^"]+)">([\s\S]*?)<\/js-module>/g,
  )) {
    const target = /<clobbers target="([^"]+)"/.exec(m[3] ?? '')?.[1]
    if (m[1] && m[2] && target)
      out.push({ id: `${id}.${m[2]}`, file: join(PLUGINS, dir, m[1]), clobbers: target })
  }
  return out
}

/** Loads the own plug-ins the prepared project lacks into an open web view; returns their ids. */
export function loadOwnPlugins(view: WebView, os: OsName): string[] {
  const context = view.win as unknown as vm.Context
  const cordova = view.win.cordova as unknown as {
    define: { moduleMap: Record<string, unknown> }
    require(id: string): unknown
  }
  const loaded: string[] = []
  for (const dir of readdirSync(PLUGINS)) {
    if (!existsSync(join(PLUGINS, dir, 'plugin.xml'))) continue
    for (const m of modulesOf(dir, os)) {
      if (m.id in cordova.define.moduleMap) continue
      const body = readFileSync(m.file, 'utf8')
      vm.runInContext(
        `cordova.define(${JSON.stringify(m.id)}, function (require, exports, module) {\n${body}\n})`,
        context,
        { filename: m.file },
      )
      const path = m.clobbers.split('.')
      let at = view.win as unknown as Record<string, unknown>
      for (const key of path.slice(0, -1)) {
        at[key] ??= {}
        at = at[key] as Record<string, unknown>
      }
      at[path.at(-1) ?? ''] = cordova.require(m.id)
      loaded.push(m.id)
    }
  }
  return loaded
}
