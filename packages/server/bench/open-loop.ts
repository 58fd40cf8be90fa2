// Requests sent at a fixed rate whatever the server's pace, as a province's phones send them: each
// request's time is counted from when it was due, not from when a free connection took it, so a
// server that falls behind shows it in the latencies. (autocannon's own rate releases each second's
// requests at once, which gives even a bare route a p99 of a second.)
import { Worker } from 'node:worker_threads';

export interface PlannedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface OpenLoopResult {
  /** Answered requests a second. */
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** By status code. */
  statuses: Record<number, number>;
  errors: number;
  /** Due but not answered ten seconds after the last request was due. */
  unanswered: number;
}

interface Plan {
  port: number;
  rate: number;
  seconds: number;
  sockets: number;
  requests: PlannedRequest[];
}

/** Sends `rate` requests a second for `seconds` from `threads` threads, going round `requests`. */
export async function openLoop(
  port: number,
  requests: PlannedRequest[],
  options: { rate: number; seconds: number; threads?: number; sockets?: number },
): Promise<OpenLoopResult> {
  const threads = options.threads ?? 4;
  const parts = Array.from({ length: threads }, (_, t) => requests.filter((_, i) => i % threads === t));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<{ latencies: Float64Array; statuses: Record<number, number>; errors: number; unanswered: number }>(
          (resolve, reject) => {
            const plan: Plan = {
              port,
              rate: options.rate / threads,
              seconds: options.seconds,
              sockets: Math.ceil((options.sockets ?? 256) / threads),
              requests: part,
            };
            const worker = new Worker(LOADER_CODE, { eval: true, workerData: plan });
            worker.once('message', resolve);
            worker.once('error', reject);
          },
        ),
    ),
  );
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  const statuses: Record<number, number> = {};
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
    for (const [code, count] of Object.entries(r.statuses)) statuses[Number(code)] = (statuses[Number(code)] ?? 0) + count;
  }
  all.sort();
  const quantile = (q: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))]! : 0);
  return {
    rps: all.length / options.seconds,
    p50: Math.round(quantile(0.5) * 10) / 10,
    p99: Math.round(quantile(0.99) * 10) / 10,
    max: Math.round(quantile(1) * 10) / 10,
    statuses,
    errors: results.reduce((n, r) => n + r.errors, 0),
    unanswered: results.reduce((n, r) => n + r.unanswered, 0),
  };
}

/** A load thread: plain JavaScript, as a thread gets no TypeScript loader. */
const LOADER_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const plan = workerData;
{
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.sockets });
  const due = Math.floor(plan.rate * plan.seconds);
  const latencies = new Float64Array(due);
  const statuses = {};
  let answered = 0;
  let errors = 0;
  let sent = 0;
  let next = 0;
  const start = performance.now();
  const send = (dueAt) => {
    const r = plan.requests[next++ % plan.requests.length];
    const request = http.request(
      { agent, host: '127.0.0.1', port: plan.port, method: r.method, path: r.path, headers: r.headers },
      (response) => {
        response.on('data', () => undefined);
        response.on('end', () => {
          latencies[answered++] = performance.now() - dueAt;
          statuses[response.statusCode ?? 0] = (statuses[response.statusCode ?? 0] ?? 0) + 1;
        });
      },
    );
    request.on('error', () => errors++);
    request.end(r.body);
  };
  const timer = setInterval(() => {
    const elapsed = performance.now() - start;
    const target = Math.min(due, Math.floor((elapsed / 1000) * plan.rate));
    for (; sent < target; sent++) send(start + (sent / plan.rate) * 1000);
    if (sent >= due) clearInterval(timer);
  }, 1);
  // The run ends when every request has been answered, or ten seconds after the last was due; what is still out then is counted.
  const finish = () => {
    agent.destroy();
    parentPort.postMessage({ latencies: latencies.slice(0, answered), statuses, errors, unanswered: due - answered - errors });
  };
  const deadline = start + plan.seconds * 1000 + 10_000;
  const check = setInterval(() => {
    if (sent < due) return;
    if (answered + errors >= due || performance.now() > deadline) {
      clearInterval(check);
      finish();
    }
  }, 20);
}

`;
