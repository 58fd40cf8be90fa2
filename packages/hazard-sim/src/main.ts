import { buildHazardSim, parseScenario } from './app.js';

const port = Number(process.env.HAZARD_SIM_PORT ?? 8090);
const wanted = process.env.HAZARD_SIM_SCENARIO ?? 'calm';
const scenario = parseScenario(wanted);
if (!scenario) {
  console.error(
    `Unknown HAZARD_SIM_SCENARIO "${wanted}" (try calm, typhoon, typhoon:2, heavyRain, thunderstorms, quake, or add ",usgs=down")`,
  );
  process.exit(2);
}
const { app } = buildHazardSim({ scenario });
// Listens on loopback only: it is a stand-in for tests and drills, not a service.
await app.listen({ port, host: '127.0.0.1' });
console.log(`hazard-sim listening on http://127.0.0.1:${String(port)}/ with scenario ${wanted}`);
