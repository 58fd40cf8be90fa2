import fs from 'node:fs';
import path from 'node:path';

/** Where a running server notes the address it answers at, for the tools run beside it (the demo seeding). */
const FILE = 'server-address';

/** Best effort: a data folder that cannot be written only means the tools fall back to the settings. */
export function recordServedAddress(dataDir: string, url: string): void {
  try {
    fs.writeFileSync(path.join(dataDir, FILE), `${url}\n`);
  } catch {
    // The server runs the same without it.
  }
}

/**
 * The address to print for the server on this data folder: the public one when it is set, else the one
 * the server last noted, else the port of these settings (started with the same PORT, it is that one).
 */
export function servedAddress(config: { dataDir: string; publicUrl?: string; port: number }): string {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  try {
    const noted = fs.readFileSync(path.join(config.dataDir, FILE), 'utf8').trim();
    if (/^https?:\/\/[^\s/]+$/.test(noted)) return noted;
  } catch {
    // No server has run on this folder yet.
  }
  return `http://localhost:${config.port}`;
}
