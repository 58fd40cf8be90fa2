import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { FailureReason } from '@kanlong/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

/** Page navigations are GETs that ask for HTML; scripts, images and API calls do not. */
export const isPageNavigation = (request: FastifyRequest) =>
  request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');

/**
 * Serves the built phone app: hashed assets for a year, the shell and worker always revalidated.
 * It owns the top-level not-found answer, so only it answers page navigations with the shell;
 * plugins under a prefix of their own (the dashboard) keep their own.
 */
export const phoneAppPlugin: FastifyPluginAsync<{ appDir: string }> = async (scope, { appDir }) => {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await scope.register(fastifyStatic, {
      root: appDir,
      // One route per built file: unknown paths fall to the not-found answer of the plugin whose prefix they are under.
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br and .gz beside every asset; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(res, filePath) {
        // A compressed copy is cached like the file it was made from.
        const rel = path.relative(appDir, filePath).replace(/\.(br|gz)$/, '');
        if (rel.startsWith(`assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(rel)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.header('cache-control', 'no-cache');
        }
        if (rel === 'service-worker.js') res.header('service-worker-allowed', '/');
      },
    });
  }
  scope.setNotFoundHandler((request, reply) => {
    if (isPageNavigation(request)) {
      // Deep links into the app get the shell; the app routes on the client.
      if (hasApp) return reply.code(200).header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
      return reply.code(503).type('text/plain').send('The phone app has not been built yet: run scripts/start.');
    }
    return reply.code(404).send({ success: false, message: 'Not found.', reason: FailureReason.notFound });
  });
};
