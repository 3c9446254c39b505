import type { IncomingMessage, Server, ServerResponse } from 'node:http'

export function createStaticServer(root: string): Server
export function staticFiles(root: string): (req: IncomingMessage, res: ServerResponse) => void
