/*
 * Requests tiles through Fastify's inject, so no port is opened, and reads the PNG at fixed byte
 * offsets.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildHazardSim } from './app.js';

describe('hazard-sim map tiles', () => {
  it('serves a 256-pixel PNG for a tile on the standard path, and counts it', async () => {
    const { app, sim } = buildHazardSim();
    const res = await app.inject({ url: '/tiles/13/6873/3822.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Width and height follow the 8-byte signature and the header chunk's length and type, 4 bytes
    // each.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The image data inflates to one filter byte and 256 RGB pixels per row.
    const idatLength = png.readUInt32BE(33);
    // The signature (8) and header chunk (25) end at 33; length and type put the data at 41.
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(256 * (256 * 3 + 1));
    expect(sim.tiles.served).toBe(1);
  });

  // Zoom stops at 19, and zoom 2 has columns and rows 0 to 3.
  it.each(['/tiles/20/0/0.png', '/tiles/2/4/0.png', '/tiles/2/0/4.png', '/tiles/a/0/0.png', '/tiles/1/-1/0.png'])(
    '%s is no tile',
    async (url) => expect((await buildHazardSim().app.inject({ url })).statusCode).toBe(404),
  );
});
