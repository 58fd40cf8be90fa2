import { buildHazardSim } from './app.js';

const port = Number(process.env.HAZARD_SIM_PORT ?? 8090);
const app = await buildHazardSim();
await app.listen({ port, host: '127.0.0.1' });
console.log(`hazard-sim listening on http://127.0.0.1:${port}/`);
