// What other packages' tests may use of the server: a real server over a fresh database, seeding,
// the outbox, and reads of what was stored. Everything else of the server stays internal.
import { hashPassword } from '../auth/passwords.js';
import { familiesRepo } from '../db/families-repo.js';
import { usersRepo } from '../db/users-repo.js';
import type { TestServer } from './test-server.js';

export { DashboardClient, seedResponder, signedInClient } from './dashboard-client.js';
export { atOnce, listenOnLoopback, type WireAnswer, type WireClient } from './at-once.js';
export { seedHousehold, seedUser, startTestServer, TEST_API_KEY, type TestServer } from './test-server.js';
export type { UserRow } from '../db/users-repo.js';
export type { DomainVerdict } from '../mail/dns-check.js';
export { hashPassword };

/** Reads of what the server stored, for checks after a run through the phone. */
export const stored = {
  usersByEmail: (server: TestServer, email: string) => usersRepo.findByEmail(server.handle.db, email),
  family: (server: TestServer, code: string) => familiesRepo.findByCode(server.handle.db, code),
  goBagItems: (server: TestServer, code: string) => familiesRepo.items(server.handle.db, code),
};
