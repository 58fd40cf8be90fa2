import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalDiskStorage, localPhotoDir } from './local-disk.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function storage() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-disk-'));
  dirs.push(dir);
  return { dir, photos: createLocalDiskStorage(dir).photos };
}

/** Bytes that stop coming half-way with the error a full disk gives. */
async function* cutOff(): AsyncGenerator<Uint8Array> {
  yield new Uint8Array(64 * 1024).fill(7);
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

describe('the local photo store', () => {
  it('leaves no cut-off file behind when the disk fills up during a write', async () => {
    const { dir, photos } = storage();
    // The store writes whatever it is given as it comes; a generator stands for a disk that fills.
    await expect(photos.put('abc123.png', cutOff() as unknown as Buffer)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fs.readdirSync(localPhotoDir(dir))).toEqual([]);
  });

  it('never overwrites, and keeps the file it refused to overwrite', async () => {
    const { dir, photos } = storage();
    await photos.put('abc123.png', Buffer.from('first'));
    await expect(photos.put('abc123.png', Buffer.from('second'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(path.join(localPhotoDir(dir), 'abc123.png'), 'utf8')).toBe('first');
  });
});
