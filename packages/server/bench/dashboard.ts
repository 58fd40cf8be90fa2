// The responders' dashboard on a province night, on loopback over SQLite: the queue's first load
// with BENCH_DASH_SOS open SOS (1,000), and what one change costs each of BENCH_DASH_DESKS (20)
// desks: the event, then the changed card fetched instead of the whole queue.
import http from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { seedSosNight, signedInClient, startTestServer } from '../src/testing/index.js';

const SOS = Number(process.env.BENCH_DASH_SOS ?? 1000);
const DESKS = Number(process.env.BENCH_DASH_DESKS ?? 20);
const ROUNDS = Number(process.env.BENCH_DASH_ROUNDS ?? 20);

const server = await startTestServer({ LOG_LEVEL: 'silent' });
console.log(`Seeding ${SOS} open SOS, one a household…`);
const night = await seedSosNight(server, SOS);
const { client } = await signedInClient(server);
const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
const base = new URL(client.base);

/** One GET as a browser sends it; the time until the whole answer is in, and its bytes on the wire. */
function get(path: string, encoding = 'br'): Promise<{ ms: number; wire: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.get(
      { host: base.hostname, port: base.port, path: `${base.pathname}${path}`, headers: { cookie, 'accept-encoding': encoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            wire: chunks.reduce((n, c) => n + c.length, 0),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

// The first load: the page, and the list a desk reads again after a reconnect.
await get('/sos');
const page: number[] = [];
let pageWire = 0;
let pageRaw = 0;
for (let i = 0; i < ROUNDS; i++) {
  const answer = await get('/sos');
  page.push(answer.ms);
  pageWire = answer.wire;
}
const identity = await get('/sos', 'identity');
pageRaw = identity.wire;
console.log(
  `queue first load, ${SOS} open SOS: median ${median(page).toFixed(1)} ms, p95 ${p95(page).toFixed(1)} ms (loopback, answer whole); ` +
    `${kb(pageRaw)} raw, ${kb(pageWire)} brotli, ${kb(gzipSync(identity.body).length)} gzip, ${kb(brotliCompressSync(identity.body).length)} brotli at most`,
);

// One change, 20 desks: each hears the event and fetches the named card with the counts.
const cards: number[] = [];
const cardBytes: number[] = [];
const cardRaw: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const sos = night[(round * 37) % night.length]!;
  const answers = await Promise.all(Array.from({ length: DESKS }, () => get(`/sos/cards?ids=${sos.id}`)));
  for (const a of answers) {
    cards.push(a.ms);
    cardBytes.push(a.wire);
  }
  cardRaw.push((await get(`/sos/cards?ids=${sos.id}`, 'identity')).wire);
}
// The server's own time for one card fetch, one at a time.
const alone: number[] = [];
for (let round = 0; round < ROUNDS; round++) alone.push((await get(`/sos/cards?ids=${night[round]!.id}`)).ms);
const full = await get('/sos/list');
console.log(
  `per change, ${DESKS} desks at once: the card fetch median ${median(cards).toFixed(1)} ms, p95 ${p95(cards).toFixed(1)} ms; ` +
    `${kb(median(cardBytes))} on the wire a desk (${kb(median(cardRaw))} raw), ${kb(median(cardBytes) * DESKS)} for all desks; ` +
    `the whole list instead: ${kb(full.wire)} a desk`,
);
console.log(`one card fetch alone: median ${median(alone).toFixed(1)} ms, p95 ${p95(alone).toFixed(1)} ms`);
await server.close();
