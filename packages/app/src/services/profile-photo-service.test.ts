/*
 * Runs the photo service against a fake platform whose picker, files, prefs and HTTP answers can
 * be set up and read back through `p`. A typical case queues a picture in `imagePicker.next` and
 * an answer for `user_photo`, calls the service, then inspects what was stored and sent. The
 * thread through the cases is that the phone's copy does not depend on the server: a failed upload
 * leaves the file and a reason, and a later call can send it again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { extensionOf, ProfilePhotoService, UPLOAD_MAX_EDGE } from './profile-photo-service.js';

let p: FakePlatform;
const bytes = (n: number) => new Uint8Array(n).fill(7);
const KEY = 'profile_photo_path_u1';

beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p = installFakePlatform();
  // The service keeps this reason and its clock in static fields, so values set by one test would
  // carry over into the next.
  ProfilePhotoService.lastUploadError = undefined;
  ProfilePhotoService.now = () => 1_700_000_000_123;
});

describe('local copy names', () => {
  // What follows the last dot counts and keeps its case. It falls back to jpg when there is no
  // dot, nothing after it (`image.`), or a character other than a letter or digit: `weird.a/b`
  // yields `a/b`, whose slash would otherwise end up in the file name.
  it.each([
    ['IMG_0001.JPG', 'JPG'],
    ['photo.png', 'png'],
    ['archive.tar.webp', 'webp'],
    ['/storage/emulated/0/DCIM/image', 'jpg'],
    ['image.', 'jpg'],
    ['weird.a/b', 'jpg'],
  ])('%s keeps the extension %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('stores the copy in the documents folder by user and time, and replaces the previous one', async () => {
    p.http.onJson('user_photo', { success: true, photoUrl: 'https://api.kanlong.test/uploads/photos/a.jpg' });
    p.imagePicker.next = { path: 'first.png', bytes: bytes(10), type: 'image/png' };
    const first = await ProfilePhotoService.pickAndSave('gallery', 'u1');
    expect(first).toBe('/docs/profile_photo_u1_1700000000123.png');
    ProfilePhotoService.now = () => 1_700_000_000_999;
    p.imagePicker.next = { path: 'second.jpg', bytes: bytes(20), type: 'image/jpeg' };
    const second = await ProfilePhotoService.pickAndSave('camera', 'u1');
    // The first file is found through the stored path, so the service has to look it up before the
    // key is overwritten.
    expect([...p.files.data.keys()]).toEqual([second]);
    expect(p.prefs.data.get(KEY)).toBe(second);
    expect(await ProfilePhotoService.getPhotoPath('u1')).toBe(second);
    expect(p.imagePicker.sources).toEqual(['gallery', 'camera']);
  });

  it('does nothing when the user cancels', async () => {
    expect(await ProfilePhotoService.pickAndSave('camera', 'u1')).toBeUndefined();
    expect(p.files.data.size).toBe(0);
    expect(p.http.requests).toHaveLength(0);
  });

  it('forgets a stored path whose file is gone', async () => {
    // The key is set without a file: getPhotoPath checks that the file exists and returns
    // undefined, though the key itself stays.
    p.prefs.data.set(KEY, '/docs/gone.jpg');
    expect(await ProfilePhotoService.getPhotoPath('u1')).toBeUndefined();
  });
});

describe('upload', () => {
  it('sends the shrunk picture as Base64', async () => {
    p.http.onJson('user_photo', { success: true, photoUrl: 'x' });
    p.imagePicker.next = { path: 'big.jpg', bytes: bytes(4000), type: 'image/jpeg' };
    await ProfilePhotoService.pickAndSave('gallery', 'u1');
    expect(p.imagePicker.shrunk).toEqual([{ size: 4000, maxEdge: UPLOAD_MAX_EDGE }]);
    const sent = (p.http.last()?.json as { photo: string }).photo;
    // `atob` gives one character per byte, so 2000 instead of the picked 4000 shows that the
    // shrunk bytes travelled, not the stored original.
    expect(atob(sent).length).toBe(2000);
    expect(ProfilePhotoService.lastUploadError).toBeUndefined();
  });

  // Both answers have status 200: it is `success: false` in the body that makes the upload fail.
  it.each([
    ['the server\'s message', { status: 200, body: JSON.stringify({ success: false, message: 'The photo is too large.' }) }, 'The photo is too large.'],
    ['"Upload failed" without one', { status: 200, body: JSON.stringify({ success: false }) }, 'Upload failed'],
  ])('keeps the photo on the phone and reports %s', async (_name, answer, reason) => {
    p.http.on('user_photo', answer);
    p.imagePicker.next = { path: 'a.jpg', bytes: bytes(8), type: 'image/jpeg' };
    const path = await ProfilePhotoService.pickAndSave('gallery', 'u1');
    expect(path).toBeDefined();
    expect(p.files.data.has(path!)).toBe(true);
    expect(ProfilePhotoService.lastUploadError).toBe(reason);
  });

  it('a failed upload is retried later and then clears the reason', async () => {
    p.http.on('user_photo', new TypeError('Failed to fetch'));
    p.imagePicker.next = { path: 'a.jpg', bytes: bytes(8), type: 'image/jpeg' };
    const path = (await ProfilePhotoService.pickAndSave('gallery', 'u1'))!;
    expect(ProfilePhotoService.lastUploadError).toMatch(/Network error/);
    p.http.onJson('user_photo', { success: true, photoUrl: 'x' });
    expect(await ProfilePhotoService.uploadToServer('u1', path)).toBe(true);
    expect(ProfilePhotoService.lastUploadError).toBeUndefined();
    // A missing file throws inside the service's own try, so the caller gets false rather than a
    // rejection, and a reason is set again.
    expect(await ProfilePhotoService.uploadToServer('u1', '/docs/missing.jpg')).toBe(false);
  });
});

describe('removal', () => {
  it('removes the local copy and the key even when the server cannot be reached', async () => {
    p.files.data.set('/docs/a.jpg', { bytes: bytes(3), type: 'image/jpeg' });
    p.prefs.data.set(KEY, '/docs/a.jpg');
    p.http.on('user_photo', new TypeError('Failed to fetch'));
    await ProfilePhotoService.removePhoto('u1');
    expect(p.files.data.size).toBe(0);
    expect(p.prefs.data.has(KEY)).toBe(false);
    // The request was still attempted; its failure is swallowed, as the file and the key are gone
    // by then.
    expect(p.http.last()?.json).toEqual({ id: 'u1', remove: true });
  });
});

describe('the avatar', () => {
  // The last column counts uploads: one is sent when there is a local copy and the server answered
  // that it has no photo.
  it.each([
    ['a local copy and no server photo: uploads it again', true, undefined, 1],
    ['a local copy and a server photo: sends nothing', true, 'https://api.kanlong.test/uploads/p.jpg', 0],
    ['no local copy: sends nothing', false, undefined, 0],
  ])('%s', async (_name, hasLocal, serverPhoto, uploads) => {
    if (hasLocal) {
      p.files.data.set('/docs/a.jpg', { bytes: bytes(6), type: 'image/jpeg' });
      p.prefs.data.set(KEY, '/docs/a.jpg');
    }
    p.http.onJson('user_photo', { success: true, photoUrl: 'x' });
    const shown = await ProfilePhotoService.loadForAvatar('u1', async () => serverPhoto);
    expect(shown).toEqual({ localPath: hasLocal ? '/docs/a.jpg' : undefined, photoUrl: serverPhoto });
    expect(p.http.requests.filter((r) => r.query.some(([, v]) => v === 'user_photo'))).toHaveLength(uploads);
  });

  it('shows the local copy when the server cannot be reached', async () => {
    p.files.data.set('/docs/a.jpg', { bytes: bytes(6), type: 'image/jpeg' });
    p.prefs.data.set(KEY, '/docs/a.jpg');
    // The rejected lookup skips the new upload as well: an unreachable server has not said that it
    // lacks the photo.
    const shown = await ProfilePhotoService.loadForAvatar('u1', () => Promise.reject(new Error('offline')));
    expect(shown).toEqual({ localPath: '/docs/a.jpg', photoUrl: undefined });
  });
});
