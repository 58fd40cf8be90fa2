import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { connectionBudget, migrate, openDatabase } from './db/database.js';
import { closeWithin } from './shutdown.js';

const POOL_ENV = 'KANLONG_POOL_PER_PROCESS';

const openHandle = (config: Config, poolMax?: number) =>
  openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'kanlong.sqlite'), poolMax });

/** This process's share of the server's connections to PostgreSQL: handed down by the primary, or worked out alone. */
async function poolShare(config: Config): Promise<number | undefined> {
  if (!config.databaseUrl?.startsWith('postgres')) return undefined;
  const handed = Number(process.env[POOL_ENV]);
  if (cluster.isWorker && handed > 0) return handed;
  return (await connectionBudget(config.databaseUrl, config.databasePoolMax, 1)).perProcess;
}

/** One process serving the port: alone, or one of the workers sharing it. */
async function serve(config: Config): Promise<void> {
  const handle = openHandle(config, await poolShare(config));
  // Workers find the schema brought up to date by the primary; alone, the process does it.
  if (cluster.isPrimary) await migrate(handle.db);
  const app = await buildApp({
    config,
    db: handle.db,
    changes: handle.changes,
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers["x-api-key"]'] },
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, pid: process.pid }, 'shutting down');
    try {
      await closeWithin(app, config.shutdownDeadlineMs);
      await handle.close();
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isPrimary) announce(config, port, handle.engine, 1);
}

function announce(config: Config, port: number, engine: string, processes: number): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const database = engine === 'sqlite' ? path.join(config.dataDir, 'kanlong.sqlite') : 'PostgreSQL';
  console.log(`Kanlong is running at http://${shown}:${port}/ (database: ${database}, processes: ${processes})`);
}

/**
 * Several processes share one port (the primary hands connections to its workers in turn).
 * Sessions, limits and data all live in the database, so any worker can answer any request; each
 * hears the others' writes through the change feed.
 */
async function supervise(config: Config): Promise<void> {
  const handle = openHandle(config, 1);
  await migrate(handle.db);
  const engine = handle.engine;
  await handle.close();
  const budget = config.databaseUrl?.startsWith('postgres')
    ? await connectionBudget(config.databaseUrl, config.databasePoolMax, config.workers)
    : undefined;

  let closing = false;
  let listening = 0;
  const listened = new Set<number>();
  const fork = () => {
    const worker = cluster.fork(budget ? { [POOL_ENV]: String(budget.perProcess) } : {});
    worker.once('listening', (address) => {
      listened.add(worker.id);
      if (++listening === config.workers) announce(config, address.port, engine, config.workers);
    });
  };
  const exitWhenAllGone = () => {
    // The status set on a failure stands: a supervisor that restarts on failure must see one.
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
  };
  cluster.on('exit', (worker, code, signal) => {
    const served = listened.delete(worker.id);
    if (closing) return exitWhenAllGone();
    // A worker that fails before it serves would fail again (its error is on stderr): stop, and say so.
    if (!served) {
      console.error(`A server process failed during start-up (${signal ?? `exit code ${code}`}); stopping.`);
      closing = true;
      process.exitCode = 1;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      return exitWhenAllGone();
    }
    console.error(`A server process stopped (${signal ?? `exit code ${code}`}); starting another.`);
    fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // Each worker finishes its requests under way, as a single process would.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    exitWhenAllGone();
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isPrimary && config.workers > 1) await supervise(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
