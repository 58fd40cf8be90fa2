import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Where the generated map tiles are served: the tile-source setting points at `${base}${TILE_PATH}`. */
export const TILE_PATH = '/tiles/{z}/{x}/{y}.png';
export const MAX_TILE_ZOOM = 19;
const SIZE = 256;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An RGB image as a PNG file. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A plain generated tile: land in two soft shades by position, a grid every 64 pixels and a
 * darker edge, so that panning and zooming can be seen without any real map data.
 */
export function renderTile(z: number, x: number, y: number): Buffer {
  const shade = (x + y + z) % 2 === 0 ? ([236, 240, 226] as const) : ([228, 236, 220] as const);
  return encodePng(SIZE, SIZE, (px, py) => {
    if (px === 0 || py === 0) return [176, 186, 170];
    if (px % 64 === 0 || py % 64 === 0) return [214, 220, 206];
    return [shade[0], shade[1], shade[2]];
  });
}

const CACHE_LIMIT = 128;

/** Serves generated tiles on the standard path template, only for tiles that exist at their zoom. */
export function registerTiles(app: FastifyInstance): { served: number } {
  const stats = { served: 0 };
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (request, reply) => {
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((v) => (/^\d{1,7}$/.test(v) ? Number(v) : NaN)) as [
      number,
      number,
      number,
    ];
    if (!(z <= MAX_TILE_ZOOM) || !(x < 2 ** z) || !(y < 2 ** z)) return reply.code(404).send({ error: 'No such tile' });
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      png = renderTile(z, x, y);
      cache.set(key, png);
      if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    }
    stats.served += 1;
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
  return stats;
}
