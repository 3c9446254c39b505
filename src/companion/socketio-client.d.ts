// The 2.x client ships no types; these are the calls the companion makes.
declare module 'socket.io-client' {
  interface ClientSocket {
    on(event: string, listener: (...args: unknown[]) => void): ClientSocket
    emit(event: string, ...args: unknown[]): ClientSocket
    close(): ClientSocket
    readonly connected: boolean
  }
  function io(uri: string, opts?: Record<string, unknown>): ClientSocket
  export = io
}
