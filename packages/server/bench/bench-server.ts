// The app as it runs (on SQLite, or on DATABASE_URL), plus bare routes: a fixed small object, and a fixed answer of a given size.
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

// Another checkout's server may be measured the same way (the "before" of a change).
const src = process.env.BENCH_SERVER_SRC ?? new URL('../src', import.meta.url).pathname;
const { buildApp } = (await import(path.join(src, 'app.ts'))) as typeof import('../src/app.js');
const { loadConfig } = (await import(path.join(src, 'config.ts'))) as typeof import('../src/config.js');
const { openDatabase } = (await import(path.join(src, 'db/database.ts'))) as typeof import('../src/db/database.js');

const config = loadConfig({ ...process.env, LOG_LEVEL: 'warn' });
const handle = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'kanlong.sqlite') });
const app = await buildApp({ config, db: handle.db, changes: handle.changes, logger: { level: 'warn' } });
// The server's own CPU time, so a figure can be had per request even on a machine others load too.
app.get('/bench/cpu', async () => process.cpuUsage());
// The longest the server's event loop was held since the last look, so a stall in the figures can be told from the load's own.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
app.get('/bench/loop', async () => {
  const worst = { maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 };
  loop.reset();
  return worst;
});
app.get('/bench/bare', async () => ({ success: true, user: { id: 'fixed', firstName: 'Ana', lastName: 'Reyes', isSafe: true } }));
const sized = new Map<number, unknown>();
app.get('/bench/sized', async (request) => {
  const bytes = Number((request.query as { bytes?: string }).bytes ?? 0);
  let answer = sized.get(bytes);
  if (!answer) {
    const rows = Array.from({ length: Math.max(1, Math.round(bytes / 120)) }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: 'Fixed answer row',
      category: 'Bench',
      isChecked: i % 2 === 0,
    }));
    answer = { success: true, rows };
    sized.set(bytes, answer);
  }
  return answer;
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
