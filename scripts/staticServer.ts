// A small static file server for the built app: GET and HEAD only, nothing outside its folder.
import { createReadStream, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
}

/** The file under `root` an address names, or null. */
function fileFor(root: string, url: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(new URL(url, 'http://x').pathname)
  } catch {
    return null
  }
  if (path.includes('\0')) return null
  const file = normalize(join(root, path.endsWith('/') ? path + 'index.html' : path))
  if (file !== root && !file.startsWith(root + sep)) return null
  try {
    return statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}

const PLAIN = { 'Content-Type': 'text/plain; charset=utf-8' }

function notFound(res: ServerResponse): void {
  res.writeHead(404, PLAIN).end('No encontrado')
}

/** A request handler that serves the files under `root`. */
export function staticFiles(root: string): (req: IncomingMessage, res: ServerResponse) => void {
  const base = resolve(root)
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    const file = fileFor(base, req.url ?? '/')
    if (!file) {
      notFound(res)
      return
    }
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, headers).end()
      return
    }
    // The file can vanish between the check and the open (a rebuild empties the folder).
    const stream = createReadStream(file)
    stream.once('open', () => {
      res.writeHead(200, headers)
      stream.pipe(res)
    })
    stream.on('error', (e) => {
      if (res.headersSent) res.destroy()
      else if ((e as NodeJS.ErrnoException).code === 'ENOENT') notFound(res)
      else res.writeHead(500, PLAIN).end('Error al leer el archivo')
    })
  }
}

/** An HTTP server (not yet listening) that serves the files under `root`. */
export function createStaticServer(root: string): Server {
  return createServer(staticFiles(root))
}
