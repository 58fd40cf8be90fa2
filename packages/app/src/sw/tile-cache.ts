import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

export const TILE_CACHE = 'kanlong-tiles';
/** About a town at street level and its surroundings; the least recently shown go first. */
export const MAX_TILES = 600;
const MAX_TILE_AGE_S = 30 * 24 * 3600;

/** A map tile address: "…/{z}/{x}/{y}.png". */
export const isTileRequest = (url: URL, destination: string): boolean =>
  destination === 'image' && /\/\d{1,2}\/\d+\/\d+\.png$/.test(url.pathname);

/**
 * Tiles the map has shown are kept so the home area opens offline. Only tiles a screen asked for
 * are stored (never a bulk download), readable ones only, a bounded number, least recently used out.
 */
export function registerTileCache(): void {
  registerRoute(
    ({ url, request }) => isTileRequest(url, request.destination),
    new CacheFirst({
      cacheName: TILE_CACHE,
      plugins: [
        // An opaque answer cannot be checked and would count as megabytes against the storage.
        { cacheWillUpdate: async ({ response }) => (response.status === 200 && response.type !== 'opaque' ? response : null) },
        new ExpirationPlugin({ maxEntries: MAX_TILES, maxAgeSeconds: MAX_TILE_AGE_S, purgeOnQuotaError: true }),
      ],
    }),
  );
}
