import helmet, { type HelmetOptions } from 'helmet';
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
      // The service worker fetches the map tiles it keeps for offline use.
      originOf(setting('tileUrlTemplate')),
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

/**
 * The headers helmet sets for these options. They depend only on the configuration, so they are
 * worked out once here rather than by helmet on every request.
 */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet(options)({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
    finished = true;
  });
  // Every part of helmet answers at once; one that did not would leave headers unset here.
  if (!finished) throw new Error('security headers were not all worked out');
  return headers;
}

/** Security headers on every answer: pages, assets, photos and the protocol alike. */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = fixedSecurityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    // Cross-origin requests still carry the origin, which the public services ask for as identification.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only over HTTPS: below.
    hsts: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  const overHttps = { ...headers, 'strict-transport-security': HSTS };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.protocol === 'https' ? overHttps : headers);
    done();
  });
}
