/**
 * The workout-server bench's baseline: one bare JSON route of the same framework, in a process of its
 * own, answering what it was sent. Prints its address as one line, then serves until it is stopped.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/v1/echo', async (request) => ({ ok: true, received: request.body }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(address);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
