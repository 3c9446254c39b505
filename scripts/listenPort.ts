// Listening on one address: on a given port, or on 80 where the machine allows it and on any free
// port where it does not (80 needs rights, or is already taken).
import type { AddressInfo, Server } from 'node:net'

/** Resolves with the port `server` now listens on, or rejects with the listen error. */
export function listenOn(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, address, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

/** Listens on 80, or on `fallback` (0: any free port) when 80 is refused or taken. */
export async function listenOn80OrFree(
  server: Server,
  address: string,
  fallback = 0,
): Promise<number> {
  try {
    return await listenOn(server, address, 80)
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code !== 'EACCES' && code !== 'EADDRINUSE') throw e
    return listenOn(server, address, fallback)
  }
}
