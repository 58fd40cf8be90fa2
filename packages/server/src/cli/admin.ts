// Dashboard accounts from the command line: "create EMAIL" makes an administrator with a one-time password.
import path from 'node:path';
import { loadConfig } from '../config.js';
import { createResponder } from '../dashboard/auth.js';
import { migrate, openDatabase } from '../db/database.js';

const [command, email] = process.argv.slice(2);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Only the first two arguments are read. A bad call ends with status 2 here, before the
// configuration is loaded or a database opened, so nothing needs closing yet.
if (command !== 'create' || !email || !EMAIL.test(email) || email.length > 320) {
  console.error('Usage: scripts/admin create EMAIL');
  process.exit(2);
}

const config = loadConfig();
const handle = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'kanlong.sqlite') });
try {
  // Migrations run first, so the command also works on a new database whose tables do not exist
  // yet.
  await migrate(handle.db);
  const result = await createResponder(
    handle.db,
    { email, name: '', role: 'administrator' },
    { id: null, email: 'command line' },
    new Date(),
  );
  if (!result.created) {
    console.error(`An account for ${email} already exists.`);
    // Sets the status instead of calling process.exit, which would end the process before the
    // finally block closes the database.
    process.exitCode = 1;
  } else {
    console.log(`Administrator ${email} created.`);
    console.log(`One-time password: ${result.password}`);
    console.log('Sign in at /kanlong_dashboard/login; the first sign-in asks for a new password.');
  }
} finally {
  await handle.close();
}
