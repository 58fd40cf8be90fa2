/*
 * Takes a user's photo as Base64, decides its kind from the bytes, stores it under a random name
 * and points the user's row at it. The file is written before the row changes, and the replaced
 * file is deleted after, so the row does not name a file that is yet to be written or already
 * discarded. If the row cannot be changed, the new file is removed again.
 */
import { randomBytes } from 'node:crypto';
import { Contracts } from '@kanlong/protocol';
import { usersRepo } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import type { PhotoStore } from '../storage/storage.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { badRequest, forbidden, ok, sessionInvalid } from './envelope.js';

/**
 * Counts decoded bytes: 5,242,880. The Base64 text of such a picture is about a third longer.
 */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const PHOTO_URL_PREFIX = '/uploads/photos/';
/**
 * Anchored at both ends and without room for a slash, so a matching name cannot lead out of the
 * folder. The endings must stay in step with what imageKind returns.
 */
export const PHOTO_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

/** The kind of picture by its first bytes, whatever name or type the sender claims. */
export function imageKind(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return undefined;
}

/** The stored name behind a photo address kept on a user, if it is one of ours. */
export function storedPhotoName(photo: string | null): string | undefined {
  if (!photo?.startsWith(PHOTO_URL_PREFIX)) return undefined;
  const name = photo.slice(PHOTO_URL_PREFIX.length);
  return PHOTO_NAME.test(name) ? name : undefined;
}

async function discard(ctx: ApiContext, photos: PhotoStore, photo: string | null): Promise<void> {
  const name = storedPhotoName(photo);
  if (!name) return;
  // The row no longer points at it; a file that cannot be removed now is only wasted space.
  await photos.remove(name).catch((error: unknown) => ctx.log.error({ err: error, name }, 'could not remove a replaced photo'));
}

export const userPhoto = defineEndpoint(Contracts.userPhoto, {
  async handle(ctx, { id, photo, remove }) {
    const { user } = signedIn(ctx);
    if (user.id !== id) throw forbidden('You can only change your own photo.');
    const photos = ctx.storage.photos;
    if (remove === true) {
      const swapped = await usersRepo.replacePhoto(ctx.db, user.id, null, nowIso(ctx.now()));
      if (!swapped) throw sessionInvalid();
      await discard(ctx, photos, swapped.replaced);
      return ok();
    }
    if (photo === undefined) throw badRequest('Send a photo, or "remove": true.');
    const base64 = photo.replace(/^data:[\w/+.-]+;base64,/, '').replace(/\s+/g, '');
    // Buffer.from skips characters it does not know instead of failing, so the text is checked
    // first. A remainder of 1 is six spare bits, too few for a byte; missing padding is accepted.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) throw badRequest('The photo is not valid Base64.');
    // Refuses by length before decoding. Padding makes the estimate run slightly high: a picture
    // of exactly 5,242,880 bytes gives 6,990,508 characters and an estimate of 5,242,881, which
    // the 3 spare bytes let through to the exact check below.
    if ((base64.length * 3) / 4 > MAX_PHOTO_BYTES + 3) throw badRequest('The photo is too large. Please choose one under 5 MB.');
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > MAX_PHOTO_BYTES) throw badRequest('The photo is too large. Please choose one under 5 MB.');
    const kind = imageKind(bytes);
    if (!kind) throw badRequest('Please choose a JPEG, PNG or WebP picture.');

    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await photos.put(name, bytes);
    let swapped: { replaced: string | null } | undefined;
    try {
      swapped = await usersRepo.replacePhoto(ctx.db, user.id, `${PHOTO_URL_PREFIX}${name}`, nowIso(ctx.now()));
    } catch (error) {
      // The row still names the earlier photo, so the new file is the one to drop.
      await photos.remove(name);
      throw error;
    }
    if (!swapped) {
      // The account went away meanwhile: nothing points at the new file.
      await photos.remove(name);
      throw sessionInvalid();
    }
    await discard(ctx, photos, swapped.replaced);
    return ok({ photoUrl: `${ctx.origin}${PHOTO_URL_PREFIX}${name}` });
  },
});
