import { buildHazardSim } from './app.js';

const port = Number(process.env.HAZARD_SIM_PORT ?? 8090);
const { app } = buildHazardSim();
// Listens on loopback only: it is a stand-in for tests and drills, not a service.
await app.listen({ port, host: '127.0.0.1' });
console.log(`hazard-sim listening on http://127.0.0.1:${port}/`);
