import type { CacheClear } from '../cacheClear'
import { ok } from '../outcome'
import { BOUNDS, bounded, viaCallbacks } from './callbacks'
import { need, type CordovaWindow } from './globals'

export function cordovaCacheClear(win: CordovaWindow): CacheClear {
  return {
    async clear() {
      const out = await bounded(
        viaCallbacks((done, fail) => need(win.ClearData, 'ClearData').cache(done, fail)),
        'ClearData',
        BOUNDS.service,
      )
      return out.ok ? ok(undefined) : out
    },
  }
}
