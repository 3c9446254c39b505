/** Cordova's container events: device-ready, pause and resume, and Android's back button and gesture. */
import type { Container, OsKind } from '../container'
import type { Log } from '../log'
import type { CordovaWindow } from './globals'

export function cordovaContainer(win: CordovaWindow, log: Log): Container {
  // Cordova replays deviceready to listeners added after it fired, so one promise serves all.
  let ready: Promise<void> | null = null
  return {
    whenDeviceReady() {
      ready ??= new Promise<void>((resolve) => {
        win.document.addEventListener('deviceready', () => resolve(), false)
      }).then(() => {
        // The screens have no back history worth returning to, and leaving mid-scan would lose
        // it: the back button, and the back gesture that Cordova's back callback passes on as
        // this same event, are taken and do nothing; "Salir" is the way home.
        win.document.addEventListener('backbutton', () => undefined, false)
        win.document.addEventListener('pause', () => log.info('[CONTAINER] pausa'), false)
        win.document.addEventListener('resume', () => log.info('[CONTAINER] reanudación'), false)
      })
      return ready
    },
    os(): OsKind {
      const id = win.cordova?.platformId
      return id === 'android' || id === 'ios' ? id : 'other'
    },
  }
}
