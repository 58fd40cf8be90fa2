import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { calm, cyclonesFor, forecastFor, parseScenario, quakesFor, type Scenario, type ServiceName } from './scenarios.js';
import { registerTiles } from './tiles.js';

export { parseScenario, type Scenario } from './scenarios.js';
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
  /** The situation the hazard services answer; tests and drills may swap it at any time. */
  scenario?: Scenario;
  now?: () => number;
}

export interface SimRequest {
  service: ServiceName;
  query: Record<string, string>;
}

/** Local stand-ins for the public services the phone calls, serving the same paths. */
export interface HazardSim {
  app: FastifyInstance;
  sim: { address: PlaceAddress; lookups: { lat: number; lon: number }[]; scenario: Scenario; requests: SimRequest[]; tiles: { served: number } };
}

export function buildHazardSim(options: HazardSimOptions = {}): HazardSim {
  const app = Fastify({ logger: false });
  const sim = {
    address: options.address ?? { road: 'Roxas Avenue', neighbourhood: 'Purok 3', suburb: 'Poblacion', town: 'Kalibo', state: 'Aklan' },
    lookups: [] as { lat: number; lon: number }[],
    scenario: options.scenario ?? calm(),
    requests: [] as SimRequest[],
    tiles: { served: 0 },
  };
  const now = options.now ?? (() => Date.now());
  const REQUEST_LOG_LIMIT = 500;
  /** Logs the request and answers a failure when the scenario makes this service fail. */
  const failed = (service: ServiceName, query: Record<string, string>, reply: FastifyReply): boolean => {
    sim.requests.push({ service, query });
    if (sim.requests.length > REQUEST_LOG_LIMIT) sim.requests.shift();
    const failure = sim.scenario.failures[service];
    if (failure === 'down') void reply.code(503).type('text/html').send('<html><body>Service Unavailable</body></html>');
    else if (failure === 'garbage') void reply.code(200).type('application/json').send('{"features": [{"type": "Feature", "prop');
    return failure !== undefined;
  };
  let lastPosition: { lat: number; lng: number } | undefined;
  const position = (q: Record<string, string>, latKey: string, lngKey: string) => {
    const lat = Number(q[latKey]);
    const lng = Number(q[lngKey]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
    lastPosition = { lat, lng };
    return lastPosition;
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
  app.get<{ Querystring: Record<string, string> }>('/fdsnws/event/1/query', async (request, reply) => {
    if (failed('usgs', request.query, reply)) return reply;
    const at = position(request.query, 'latitude', 'longitude');
    if (request.query.format !== 'geojson' || !at) return reply.code(400).type('text/plain').send('Error 400: Bad Request');
    return quakesFor(sim.scenario, at.lat, at.lng, now());
  });
  app.get<{ Querystring: Record<string, string> }>('/gdacsapi/api/events/geteventlist/MAP', async (request, reply) => {
    if (failed('gdacs', request.query, reply)) return reply;
    // The live service refuses a request that does not name the event type.
    if (!request.query.eventtype) return reply.code(400).send({ message: 'Eventtype is required.' });
    // The event list is not asked for a position: cyclones are placed around the last one seen.
    const home = lastPosition ?? { lat: 11.3667, lng: 122.0167 };
    return cyclonesFor(sim.scenario, home.lat, home.lng);
  });
  app.get<{ Querystring: Record<string, string> }>('/v1/forecast', async (request, reply) => {
    if (failed('meteo', request.query, reply)) return reply;
    const at = position(request.query, 'latitude', 'longitude');
    if (!at) return reply.code(400).send({ error: true, reason: 'Latitude must be in range of -90 to 90°.' });
    return forecastFor(sim.scenario, at.lat, at.lng, now());
  });
  // Scenario control for tests and drills (loopback only, like the whole stand-in).
  app.get('/__sim/scenario', async () => sim.scenario);
  app.put<{ Body: unknown }>('/__sim/scenario', async (request, reply) => {
    const next = parseScenario(request.body);
    if (!next) return reply.code(400).send({ message: 'Unknown scenario' });
    sim.scenario = next;
    return next;
  });
  return { app, sim };
}
