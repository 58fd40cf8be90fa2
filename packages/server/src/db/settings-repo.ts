/*
 * Keeps text settings as one row per key, the key type being drawn from a constant object.
 */
import type { Db } from './db.js';

export const SettingKey = { areaName: 'areaName', goBagDefaultsPublished: 'goBagDefaultsPublished' } as const;
export type SettingKey = (typeof SettingKey)[keyof typeof SettingKey];

export const settingsRepo = {
  // Undefined means no row exists yet, which differs from a stored empty text.
  async get(db: Db, key: SettingKey): Promise<string | undefined> {
    const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  },

  async set(db: Db, key: SettingKey, value: string, now: string): Promise<void> {
    // A single upsert, so a key's first write needs no prior read.
    await db
      .insertInto('settings')
      .values({ key, value, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
      .execute();
  },
};
