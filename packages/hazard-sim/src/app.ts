import Fastify, { type FastifyInstance } from 'fastify';
import { registerTiles } from './tiles.js';

export { TILE_PATH } from './tiles.js';

export interface PlaceAddress {
  road?: string;
  hamlet?: string;
  neighbourhood?: string;
  village?: string;
  suburb?: string;
  city?: string;
  town?: string;
  state?: string;
}

export interface HazardSimOptions {
  /** The address every reverse lookup answers; tests may swap it. */
  address?: PlaceAddress;
}

/** Local stand-ins for the public services the phone calls, serving the same paths. */
export interface HazardSim {
  app: FastifyInstance;
  sim: { address: PlaceAddress; lookups: { lat: number; lon: number }[]; tiles: { served: number } };
}

export function buildHazardSim(options: HazardSimOptions = {}): HazardSim {
  const app = Fastify({ logger: false });
  const sim = {
    address: options.address ?? { road: 'Roxas Avenue', neighbourhood: 'Purok 3', suburb: 'Poblacion', town: 'Kalibo', state: 'Aklan' },
    lookups: [] as { lat: number; lon: number }[],
    tiles: { served: 0 },
  };
  // Pages are served from another origin; the phone calls these from the browser.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', '*');
  });
  app.options('/*', async (_req, reply) => reply.code(204).send());
  app.get('/healthz', async () => ({ status: 'ok' }));
  sim.tiles = registerTiles(app);
  app.get<{ Querystring: { lat?: string; lon?: string; format?: string } }>('/reverse', async (request, reply) => {
    const lat = Number(request.query.lat);
    const lon = Number(request.query.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return reply.code(400).send({ error: 'Unable to geocode' });
    sim.lookups.push({ lat, lon });
    return {
      place_id: 1,
      lat: String(lat),
      lon: String(lon),
      display_name: Object.values(sim.address).join(', '),
      address: { ...sim.address, country: 'Philippines', country_code: 'ph' },
    };
  });
  return { app, sim };
}
