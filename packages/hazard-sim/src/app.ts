import Fastify, { type FastifyInstance } from 'fastify';

/** Local stand-ins for the public services the phone calls, serving the same paths. */
export async function buildHazardSim(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ status: 'ok' }));
  return app;
}
