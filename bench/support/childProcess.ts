import type { ChildProcess } from 'node:child_process'

/** Ends a forked helper by closing its IPC channel (it exits on "disconnect"); settles on its exit. */
export function endChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.disconnect()
  })
}
