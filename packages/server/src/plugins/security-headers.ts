import helmet from '@fastify/helmet';
import { DefaultServiceUrls, VIDEO_EMBED_ORIGIN } from '@kanlong/protocol';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** "https://tile.example/{z}/{x}/{y}.png" → "https://tile.example"; a templated label becomes "*". */
export function originOf(address: string | undefined): string | undefined {
  const match = address ? /^(https?):\/\/([^/?#]+)/i.exec(address.trim()) : null;
  if (!match?.[1] || !match[2]) return undefined;
  return `${match[1].toLowerCase()}://${match[2].replace(/\{[^}]*\}/g, '*').toLowerCase()}`;
}

const unique = (values: (string | undefined)[]) => [...new Set(values.filter((v): v is string => v !== undefined))];

/** The page may reach only this server and the services the phone is configured to call. */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const setting = (key: keyof typeof DefaultServiceUrls) => config.phoneSettings[key] ?? DefaultServiceUrls[key];
  const api = originOf(config.publicUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The UI toolkit sets styles from script at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', api, originOf(setting('tileUrlTemplate')), originOf(setting('thumbnailBaseUrl'))]),
    'connect-src': unique([
      "'self'",
      api,
      originOf(setting('usgsBaseUrl')),
      originOf(setting('gdacsBaseUrl')),
      originOf(setting('openMeteoBaseUrl')),
      originOf(setting('nominatimBaseUrl')),
    ]),
    'frame-src': [VIDEO_EMBED_ORIGIN],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const HSTS = 'max-age=31536000; includeSubDomains';

/** Security headers on every answer: pages, assets, photos and the protocol alike. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    // Cross-origin requests still carry the origin, which the public services ask for as identification.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only over HTTPS: below.
    hsts: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
