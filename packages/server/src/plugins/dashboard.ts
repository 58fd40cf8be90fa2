import { INTERNAL_ERROR_MESSAGE, STORAGE_FULL_MESSAGE } from '@kanlong/protocol';
import { isStorageFull } from '../errors.js';
import type { FastifyError, FastifyPluginAsync } from 'fastify';

/** Where the responders' dashboard lives, beside the app protocol's script. */
export const DASHBOARD_PREFIX = '/kanlong_dashboard';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} – Kanlong</title></head>` +
  `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p></body></html>`;

export interface DashboardOptions {
  /** The dashboard's pages; a placeholder until it is built. */
  pages?: FastifyPluginAsync;
  /** Its own content policy, stricter than the phone app's; on every answer, unknown pages too. */
  contentSecurityPolicy?: string;
}

const placeholder: FastifyPluginAsync = async (scope) => {
  scope.get('/', async (_req, reply) =>
    reply.code(503).type('text/html').send(page('Responders’ dashboard', 'The dashboard is not available yet.')),
  );
};

/** The responders' dashboard: pages of its own, answering its own errors and unknown pages in HTML. */
export const dashboardPlugin: FastifyPluginAsync<DashboardOptions> = async (scope, options) => {
  const csp = options.contentSecurityPolicy;
  if (csp)
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('content-security-policy', csp);
      return payload;
    });
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const full = isStorageFull(error);
    const status = full ? 507 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error, url: request.url }, 'dashboard request failed');
    const text = full ? STORAGE_FULL_MESSAGE : status >= 500 ? INTERNAL_ERROR_MESSAGE : error.message;
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/html')
      .send(page(status >= 500 ? 'Server error' : 'Request refused', text));
  });
  scope.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/html').send(page('Not found', 'There is no such page in the dashboard.')),
  );
  await scope.register(options.pages ?? placeholder);
};
