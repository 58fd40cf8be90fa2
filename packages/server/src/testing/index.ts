// What other packages' tests may use of the server: a real server over a fresh database, seeding,
// the outbox, and reads of what was stored. Everything else of the server stays internal.
import { hashPassword } from '../auth/passwords.js';
import { randomUUID } from 'node:crypto';
import type { SosStatus } from '@kanlong/protocol';
import { familiesRepo } from '../db/families-repo.js';
import { nowIso } from '../db/values.js';
import { usersRepo } from '../db/users-repo.js';
import type { TestServer } from './test-server.js';

export { DashboardClient, seedResponder, signedInClient } from './dashboard-client.js';
export { atOnce, listenOnLoopback, type WireAnswer, type WireClient } from './at-once.js';
export { seedHousehold, seedUser, startTestServer, TEST_API_KEY, type TestServer } from './test-server.js';
export { seedSosNight } from './sos-night.js';
export type { UserRow } from '../db/users-repo.js';
export type { DomainVerdict } from '../mail/dns-check.js';
export { hashPassword };

/** Reads of what the server stored, for checks after a run through the phone. */
export const stored = {
  usersByEmail: (server: TestServer, email: string) => usersRepo.findByEmail(server.handle.db, email),
  family: (server: TestServer, code: string) => familiesRepo.findByCode(server.handle.db, code),
  goBagItems: (server: TestServer, code: string) => familiesRepo.items(server.handle.db, code),
};

/** What a responder does in the dashboard, for tests of the phone's side. */
export const responder = {
  /** Moves the person's open SOS to a status, with an optional note; false when none is open. */
  async setStatus(server: TestServer, userId: string, status: SosStatus, note?: string): Promise<boolean> {
    const result = await server.handle.db
      .updateTable('sos_alerts')
      .set({ status, note: note ?? null, updated_at: nowIso(new Date()) })
      .where('user_id', '=', userId)
      .where('active', '=', 1)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },
  /** The person's alerts, oldest first. */
  alerts: (server: TestServer, userId: string) =>
    server.handle.db.selectFrom('sos_alerts').selectAll().where('user_id', '=', userId).orderBy('opened_at').execute(),
};

/** Evacuation centres as the dashboard would have listed them. */
export async function seedCenter(
  server: TestServer,
  fields: { name: string; type?: string; latitude: number; longitude: number; address?: string; capacity?: number; active?: boolean },
): Promise<void> {
  const now = nowIso(new Date());
  await server.handle.db
    .insertInto('evacuation_centers')
    .values({
      id: randomUUID(),
      name: fields.name,
      type: fields.type ?? '',
      address: fields.address ?? '',
      capacity: fields.capacity ?? null,
      contact: '',
      notes: '',
      latitude: fields.latitude,
      longitude: fields.longitude,
      active: fields.active === false ? 0 : 1,
      created_at: now,
      updated_at: now,
    })
    .execute();
}
