// The reference of the read rows: a bare Fastify hello world on the same Node, no plugins.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))
const url = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`hello listening on ${url}/\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
