import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

function read(file: string): VapidKeys | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string') return { publicKey: v.publicKey, privateKey: v.privateKey };
  } catch {
    // Absent or unreadable: made below.
  }
  return undefined;
}

/**
 * The server's push keys: the configured ones, or the pair kept in the data folder, made on the
 * first start. Every process (and every machine sharing the folder) must sign with the same
 * pair, so a process that loses the race to create the file reads the winner's.
 */
export function loadVapidKeys(dataDir: string, configured?: VapidKeys): VapidKeys {
  if (configured) return configured;
  const file = path.join(dataDir, VAPID_FILE);
  const kept = read(file);
  if (kept) return kept;
  fs.mkdirSync(dataDir, { recursive: true });
  const fresh = webpush.generateVAPIDKeys();
  const temp = `${file}.${String(process.pid)}.tmp`;
  // The private key is readable by this account only.
  fs.writeFileSync(temp, JSON.stringify(fresh), { mode: 0o600 });
  try {
    // A hard link fails when the file exists: the first process to get here wins.
    fs.linkSync(temp, file);
  } catch {
    // Another process made it first.
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const settled = read(file);
  if (!settled) throw new Error(`Could not keep the push keys in ${file}`);
  return settled;
}
