// The app as it runs, plus a bare route answering a fixed object, over a seeded SQLite file.
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent' });
const handle = openDatabase({ sqliteFile: path.join(config.dataDir, 'kanlong.sqlite') });
const app = await buildApp({ config, db: handle.db });
app.get('/bench/bare', async () => ({ success: true, user: { id: 'fixed', firstName: 'Ana', lastName: 'Reyes', isSafe: true } }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('SIGINT', () => void app.close().then(() => process.exit(0)));
