import type { Server } from 'node:net'

export function listenOn(server: Server, address: string, port: number): Promise<number>
export function listenOn80OrFree(server: Server, address: string): Promise<number>
