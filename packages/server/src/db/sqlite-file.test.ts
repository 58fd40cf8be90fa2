import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, Turns, type DatabaseHandle } from './database.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-sqlite-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function open(file: string): DatabaseHandle {
  const handle = openDatabase({ sqliteFile: file });
  cleanups.push(() => handle.close());
  return handle;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the connection handed out in turn', () => {
  it('goes to those already waiting before a newcomer', async () => {
    const turns = new Turns();
    const order: string[] = [];
    await turns.take();
    const waiting = ['a', 'b', 'c'].map((name) => turns.take().then(() => order.push(name)));
    turns.pass();
    // Asked for after the pass, yet behind every earlier caller.
    const late = turns.take().then(() => order.push('late'));
    for (let i = 0; i < 3; i++) {
      await waiting[i];
      turns.pass();
    }
    await late;
    expect(order).toEqual(['a', 'b', 'c', 'late']);
  });
});

describe('a SQLite file opened by two servers', () => {
  it('lets one wait for the other’s write without stopping, reading meanwhile', async () => {
    const file = path.join(folder(), 'kanlong.sqlite');
    const first = open(file);
    await migrate(first.db);
    const second = open(file);
    await sql`insert into settings (key, value, updated_at) values ('k', 'before', 'now')`.execute(first.db);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const firstWrite = first.db.transaction().execute(async (trx) => {
      await sql`update settings set value = 'first' where key = 'k'`.execute(trx);
      await held;
    });
    await settle();

    let secondDone = false;
    const secondWrite = second.db
      .transaction()
      .execute((trx) => sql`update settings set value = 'second' where key = 'k'`.execute(trx))
      .then(() => (secondDone = true));
    await settle();
    // The second server's own reads are answered while its write waits for the first.
    const read = await sql<{ value: string }>`select value from settings where key = 'k'`.execute(second.db);
    expect(read.rows[0]?.value).toBe('before');
    expect(secondDone).toBe(false);

    release();
    await firstWrite;
    await secondWrite;
    const final = await sql<{ value: string }>`select value from settings where key = 'k'`.execute(first.db);
    expect(final.rows[0]?.value).toBe('second');
  });

  it('folds the log back into the database file in the background', async () => {
    const dir = folder();
    const file = path.join(dir, 'kanlong.sqlite');
    const handle = open(file);
    await migrate(handle.db);
    await sql`insert into settings (key, value, updated_at) values ('written', 'yes', 'now')`.execute(handle.db);
    // A few pages are far below the threshold at which a commit would fold them itself.
    const inFile = () => {
      const copy = path.join(dir, `copy-${Date.now()}.sqlite`);
      fs.copyFileSync(file, copy);
      const raw = new SQLite(copy, { readonly: true });
      try {
        return (raw.prepare(`select value from settings where key = 'written'`).get() as { value: string } | undefined)?.value;
      } finally {
        raw.close();
      }
    };
    await expect.poll(inFile, { timeout: 3000, interval: 100 }).toBe('yes');
  });
});
