// Listening on one address: on a given port, or on 80 where the machine allows it and on any free
// port where it does not (80 needs rights, or is already taken).

/** Resolves with the port `server` now listens on, or rejects with the listen error. */
export function listenOn(server, address, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, address, () => {
      server.off('error', reject)
      resolve(server.address().port)
    })
  })
}

/** Listens on 80, or on `fallback` (0: any free port) when 80 is refused or taken. */
export async function listenOn80OrFree(server, address, fallback = 0) {
  try {
    return await listenOn(server, address, 80)
  } catch (e) {
    if (e.code !== 'EACCES' && e.code !== 'EADDRINUSE') throw e
    return listenOn(server, address, fallback)
  }
}
