/*
 * Checks which address the tools print for a data folder: the configured public URL first, then
 * the note left in that folder, then localhost with the configured port. The address cases work in
 * new temporary folders, so a note from one cannot reach another. A separate case compares the
 * demo centres with the protocol's list of centre types.
 */
import { CentreTypes } from '@kanlong/protocol';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_CENTERS } from './cli/demo-content.js';
import { recordServedAddress, servedAddress } from './served-address.js';

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-address-'));

describe('the address the tools print', () => {
  it('is the one the server noted on its data folder, not the default port', () => {
    const dataDir = folder();
    expect(servedAddress({ dataDir, port: 8080 })).toBe('http://localhost:8080');
    recordServedAddress(dataDir, 'http://localhost:9123');
    expect(servedAddress({ dataDir, port: 8080 })).toBe('http://localhost:9123');
  });

  it.each([
    ['the public address wins', { publicUrl: 'https://kanlong.example.ph/' }, 'http://localhost:9123', 'https://kanlong.example.ph'],
    ['a note that is not an address is ignored', {}, 'rm -rf /', 'http://localhost:8181'],
  ])('%s', (_case, extra, noted, shown) => {
    const dataDir = folder();
    // Written straight to the file, past recordServedAddress, so the note can hold text that fails
    // the address pattern and falls through to port 8181.
    fs.writeFileSync(path.join(dataDir, 'server-address'), noted);
    expect(servedAddress({ dataDir, port: 8181, ...extra })).toBe(shown);
  });

  it('a folder that cannot be written does not stop the server', () => {
    // The parent folder does not exist, so the write throws inside recordServedAddress, which
    // swallows it.
    expect(() => recordServedAddress(path.join(folder(), 'missing', 'deeper'), 'http://localhost:1')).not.toThrow();
  });
});

describe('demo centres', () => {
  it('are typed as the dashboard offers, so the phone names each type', () => {
    for (const centre of DEMO_CENTERS) expect(CentreTypes).toContain(centre.type);
    expect(new Set(DEMO_CENTERS.map((c) => c.type)).size).toBe(CentreTypes.length);
  });
});
