import type { Db } from './users-repo.js';

export const goBagDefaultsRepo = {
  /** The published default items in their order. */
  list(db: Db): Promise<{ name: string; category: string }[]> {
    return db.selectFrom('gobag_defaults').select(['name', 'category']).orderBy('position').execute();
  },
};
