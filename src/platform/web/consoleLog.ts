import type { Log } from '../log'

export const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
}
