import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** What every repository takes first: the database, or a transaction on it. */
export type Db = Kysely<Database> | Transaction<Database>;
