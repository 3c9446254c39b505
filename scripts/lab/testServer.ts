/** The sandbox's LibreSpeed-style test servers alone, on the lab internet's address. */
import Fastify from 'fastify'
import { speedTestRoutes } from '../../sandbox/routes/speedTest.ts'

const [host, port] = process.argv.slice(2)
const app = Fastify()
await app.register(async (scope) => speedTestRoutes(scope))
await app.listen({ host: host!, port: Number(port) })
console.log('ready')
