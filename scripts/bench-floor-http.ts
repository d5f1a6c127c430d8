// The ceiling the ingest benchmarks hold reports against: a bare fastify app with nothing of ours in it. It
// answers POST /api/devices/now-playing with 204 once fastify has read and parsed the JSON body, checking no
// token and storing nothing, so what it takes shows how much of a report's cost is HTTP itself. Started by
// bench:server and bench:scale as a process of its own, on loopback (REUSE_PORT=1 to share a port).
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/devices/now-playing', async (_request, reply) => reply.code(204).send());
// What the benchmarks wait for before they start.
app.get('/api/push/key', async () => ({ key: 'none' }));
await app.listen({
  port: Number(process.env.PORT),
  host: '127.0.0.1',
  ...(process.env.REUSE_PORT === '1' ? { reusePort: true } : {}),
});
process.send?.('listening');
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
