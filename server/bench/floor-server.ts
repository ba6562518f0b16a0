// A floor for the benchmark: the cheapest JSON answer, in a process of its own on loopback.
// Started by floors.ts with `fork`: argument `node` (bare node:http) or `fastify` (a Fastify hello),
// the port in PORT; reports `ready` over IPC once listening.
import http from 'node:http';
import Fastify from 'fastify';

const kind = process.argv[2];
const port = Number(process.env.PORT);
const body = JSON.stringify({ status: 'ok' });

if (kind === 'node') {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.listen(port, '127.0.0.1', () => process.send?.('ready'));
} else if (kind === 'fastify') {
  const app = Fastify();
  app.get('/', async () => ({ status: 'ok' }));
  await app.listen({ port, host: '127.0.0.1' });
  process.send?.('ready');
} else {
  process.stderr.write(`floor-server: unknown floor "${kind}"\n`);
  process.exit(2);
}

// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
