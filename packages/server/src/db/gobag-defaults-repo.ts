import type { Db } from './db.js';

export const goBagDefaultsRepo = {
  /** The published default items in their order. */
  list(db: Db): Promise<{ name: string; category: string }[]> {
    return db.selectFrom('gobag_defaults').select(['name', 'category']).orderBy('position').execute();
  },
};
