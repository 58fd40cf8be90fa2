import { buildHazardSim, parseScenario } from './app.js';

// Unset or empty: the documented default.
const raw = process.env.HAZARD_SIM_PORT || '8090';
const port = Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`HAZARD_SIM_PORT must be a port number (0-65535), not "${raw}"`);
  process.exit(1);
}
const wanted = process.env.HAZARD_SIM_SCENARIO || 'calm';
const scenario = parseScenario(wanted);
if (!scenario) {
  console.error(
    `Unknown HAZARD_SIM_SCENARIO "${wanted}" (try calm, typhoon, typhoon:2, heavyRain, thunderstorms, quake, or add ",usgs=down")`,
  );
  process.exit(2);
}
const { app } = buildHazardSim({ scenario });
// Listens on loopback only: it is a stand-in for tests and drills, not a service.
const address = await app.listen({ port, host: '127.0.0.1' });
console.log(`hazard-sim listening on ${address}/ with scenario ${wanted}`);
