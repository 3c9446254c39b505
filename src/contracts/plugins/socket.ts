/** cordova.plugins.quorvikSocket: TCP client sockets (optionally TLS) and the background task. */
export type SocketEvent =
  | { type: 'connect' }
  | { type: 'data'; data: ArrayBuffer }
  | { type: 'end' }
  | { type: 'error'; message: string }
  | { type: 'close' }

type Done = () => void
type Fail = (error: string) => void

export interface SocketPlugin {
  /** onEvent is kept: connect, data..., end, error, and close last, exactly once. */
  connect(
    id: string,
    host: string,
    port: number,
    tls: boolean,
    onEvent: (event: SocketEvent) => void,
    onFail: Fail,
  ): void
  /** success once the bytes are handed to the socket; fails when the socket's queue is full. */
  write(id: string, data: ArrayBuffer, success: Done, failure: Fail): void
  end(id: string, success?: Done, failure?: Fail): void
  close(id: string, success?: Done, failure?: Fail): void
  pause(id: string, success?: Done, failure?: Fail): void
  resume(id: string, success?: Done, failure?: Fail): void
  /** iOS: a UIApplication background task; Android answers at once. */
  beginBackgroundTask(success: Done, failure: Fail): void
  endBackgroundTask(success: Done, failure: Fail): void
}
