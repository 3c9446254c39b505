/**
 * TCP client sockets for the companion's tunnel, as the app's page reaches them: the socket
 * plug-in on a phone, the desktop host's channel on a computer. The companion runs in a Worker,
 * which cannot open TCP; the page relays its calls to this port and the events back.
 */
export interface TcpTarget {
  host: string
  port: number
  /** TLS over the connection (an https relay). */
  tls: boolean
}

/** What a socket reports, in order: `connect`, then `data`/`drain`/`end`, then `close` once. */
export interface TcpEvents {
  connect(): void
  data(bytes: Uint8Array): void
  /** The send buffer fell below its low-water mark after a `write` answered false. */
  drain(): void
  /** The peer ended its side. */
  end(): void
  /** Always followed by `close`. */
  error(message: string): void
  /** The last event, exactly once, also after `close()` or a refused `connect`. */
  close(): void
}

export interface TcpSocket {
  /** False once the send buffer is past its high-water mark: wait for `drain`. */
  write(bytes: Uint8Array): boolean
  /** Ends our side after what was written. */
  end(): void
  /** Ends at once, dropping what is unsent; closing again does nothing. */
  close(): void
  /** Stops delivering `data` until `resume` (receive back-pressure). */
  pause(): void
  resume(): void
  /**
   * Where a port can: from now on what this socket receives goes straight to `to` (with its
   * back-pressure, and its end), not as `data` events; the other events still come.
   */
  pipe?(to: TcpSocket): void
}

export interface TcpSockets {
  connect(target: TcpTarget, events: TcpEvents): TcpSocket
}
