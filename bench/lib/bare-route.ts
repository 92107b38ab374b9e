// The floor of an upload: a bare Fastify route that parses the same JSON body and answers
// a small JSON, in a process of its own. Sends its URL to the parent; closes when told to.
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
app.post('/api/save-visits', async (request) => ({
  status: 'OK',
  received: (request.body as { visits: unknown[] }).visits.length,
}));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send!({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
process.on('message', async () => {
  await app.close();
  process.exit(0);
});
