import { FailureReason } from '@kanlong/protocol';
import type { FastifyInstance } from 'fastify';
import { PHOTO_NAME, PHOTO_URL_PREFIX } from '../api/photos.js';
import type { PhotoStore } from '../storage/storage.js';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Serves stored profile photos. Names are random, so the address itself is the permission to see one. */
export async function photosPlugin(app: FastifyInstance, options: { photos: PhotoStore }): Promise<void> {
  app.get<{ Params: { name: string } }>(`${PHOTO_URL_PREFIX}:name`, async (request, reply) => {
    // A picture is only ever shown as the type its name says, never sniffed into a page.
    reply.header('x-content-type-options', 'nosniff');
    const { name } = request.params;
    const found = PHOTO_NAME.test(name) ? await options.photos.open(name) : undefined;
    if (!found) return reply.code(404).send({ success: false, message: 'Not found.', reason: FailureReason.notFound });
    return (
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        // A native shell of the app shows photos from an origin of its own.
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('content-length', found.size)
        .type(TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream')
        .send(found.stream)
    );
  });
}
