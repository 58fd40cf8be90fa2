/*
 * Checks that the server picks the stored .br or .gz copy of an asset to suit the browser. The
 * fixture writes three versions of one script whose endings differ; each case requests the same
 * address with another Accept-Encoding, unpacks the body and tells from the ending which file was
 * sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.js';

const script = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen ${i}`))};\n`;

/** A built app whose compressed copies are marked, so the test sees which file was sent. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-precompressed-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kanlong shell</title>');
  // The name needs a dash and at least eight characters before the extension to count as hashed;
  // "Abcdefgh12" has ten. A shorter one would be served with no-cache.
  const file = path.join(dir, 'assets', 'main-Abcdefgh12.js');
  fs.writeFileSync(file, script);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(`${script}// br\n`));
  fs.writeFileSync(`${file}.gz`, gzipSync(`${script}// gz\n`));
  return dir;
}

describe('built assets', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ APP_DIR: builtApp() });
  });
  afterAll(() => server.close());

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b), '// br\n'],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b), '// gz\n'],
    ['identity', undefined, (b: Buffer) => b, ''],
  ])('accepting %s, get the copy made at build time, cached for a year', async (accept, encoding, decode, mark) => {
    const res = await server.app.inject({ url: '/assets/main-Abcdefgh12.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Holds for the copies too, because .br and .gz are stripped before the name is matched.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString('utf8')).toBe(script + mark);
  });
});
