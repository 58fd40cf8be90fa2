// Creates a demo household (a head and two members, placed near Kalibo), plus example centres and guides
// when there are none. DEMO_SOS=1 puts the grandfather in an open SOS, so the head's home shows one.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { hashPassword } from '../auth/passwords.js';
import { sessions } from '../auth/sessions.js';
import { loadConfig } from '../config.js';
import { migrate, openDatabase } from '../db/database.js';
import { familiesRepo } from '../db/families-repo.js';
import { sosRepo } from '../db/sos-repo.js';
import { specialMembersRepo } from '../db/special-members-repo.js';
import { nowIso } from '../db/values.js';
import { newFamilyRow, newUserRow } from '../db/rows.js';
import { toUser, usersRepo, type UserRow } from '../db/users-repo.js';
import { servedAddress } from '../served-address.js';
import { seedDemoContent } from './demo-content.js';
import { respondersRepo } from '../db/responders-repo.js';
import { DASHBOARD_PREFIX } from '../plugins/dashboard.js';

const config = loadConfig();
/**
 * config.databaseUrl is undefined when DATABASE_URL is unset or empty. The SQLite path is built
 * from the same DATA_DIR setting the server reads, so run this with the server's environment or
 * the household lands in another database.
 */
const handle = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'kanlong.sqlite') });
// Brings the tables up to date before the first insert, so seeding also works on a new database.
await migrate(handle.db);

/**
 * Without DEMO_PASSWORD, 4 random bytes become 8 hex digits, giving 14 characters in the form
 * Demo-xxxxxxxx1.
 */
const password = process.env.DEMO_PASSWORD ?? `Demo-${randomBytes(4).toString('hex')}1`;
/**
 * Hashed once: the head and both members share this password, so person() gives them the same
 * hash.
 */
const passwordHash = await hashPassword(password);
/**
 * The part of a UUID before its first hyphen is 8 hex digits, such as 3F2A91BC. The lower-case tag
 * goes into emails and usernames, so another run adds a second household instead of clashing with
 * the first.
 */
const code = randomUUID().slice(0, 8).toUpperCase();
const tag = code.toLowerCase();

/**
 * The given fields are spread last, so they win over these defaults; at(), for one, adds the
 * person's current position and leaves the home coordinates alone.
 */
const person = (fields: Partial<UserRow> & Pick<UserRow, 'first_name' | 'email' | 'role'>): UserRow =>
  newUserRow({
    id: randomUUID(),
    last_name: 'Dela Cruz',
    password_hash: passwordHash,
    family_code: code,
    is_email_verified: 1,
    home_address: 'Kalibo, Aklan',
    home_latitude: 11.7,
    home_longitude: 122.37,
    ...fields,
  });

const withSos = process.env.DEMO_SOS === '1';
/**
 * Writes the position twice, in the text and as numbers: 11.7069 and 122.3645 in Poblacion give
 * "Poblacion, Kalibo [GPS:11.706900,122.364500]".
 */
const at = (place: string, latitude: number, longitude: number) => ({
  location: `${place} [GPS:${latitude.toFixed(6)},${longitude.toFixed(6)}]`,
  latitude,
  longitude,
});

const head = person({
  first_name: 'Juan',
  email: `juan.${tag}@example.ph`,
  role: 'head',
  family_role: 'Father',
  ...at('Poblacion, Kalibo', 11.7069, 122.3645),
});
/**
 * The order matters: the SOS below takes the grandfather as members[1].
 */
const members = [
  person({
    first_name: 'Maria',
    email: `maria.${tag}@${config.memberMailDomain}`,
    username: `maria.${tag}`,
    role: 'member',
    family_role: 'Mother',
    special_category: 'pregnant',
    ...at('Andagao, Kalibo', 11.6953, 122.3581),
  }),
  person({
    first_name: 'Lolo',
    email: `lolo.${tag}@${config.memberMailDomain}`,
    username: `lolo.${tag}`,
    role: 'member',
    family_role: 'Grandfather',
    special_category: 'senior',
    ...at('Tigayon, Kalibo', 11.6851, 122.3712),
    ...(withSos ? { is_safe: 0, sos_active: 1 } : {}),
  }),
];

// One transaction, so a failure part-way leaves no half-made household. The head goes in before
// the family row, which carries the head's id.
await handle.db.transaction().execute(async (trx) => {
  await usersRepo.insert(trx, toUser(head));
  await familiesRepo.insert(
    trx,
    newFamilyRow(code, head.id, {
      hasPregnant: true,
      hasSenior: true,
    }),
  );
  // These first names and categories repeat those of the two members above, as do the flags on the
  // family row; change them together.
  await specialMembersRepo.replaceAll(trx, code, { pregnant: ['Maria'], senior: ['Lolo'] });
  for (const m of members) await usersRepo.insert(trx, toUser(m));
  if (withSos) {
    const lolo = members[1]!;
    // Goes with is_safe 0 and sos_active 1 on his user row: the person's state and the SOS record
    // are written in the same transaction and must agree.
    await sosRepo.open(trx, {
      id: randomUUID(),
      userId: lolo.id,
      familyCode: code,
      now: nowIso(new Date()),
      message: 'Flood / Rising water',
      location: lolo.location,
      dangerType: 'Flood / Rising water',
      latitude: lolo.latitude,
      longitude: lolo.longitude,
    });
  }
});
const content = await seedDemoContent(handle.db);
// Ready sessions, for trying the API with curl (the app signs in with the password instead).
const tokens = new Map<string, string>();
// Issued after the commit, because this uses handle.db and not the transaction. The map is keyed
// by user id for the printout below.
for (const u of [head, ...members]) tokens.set(u.id, await sessions.issue(handle.db, u.id, 'full'));
// A dashboard account to try the responders' side with; seeding again gives it a new password.
const responderEmail = 'demo.responder@example.ph';
const responderPassword = `Resp-${randomBytes(6).toString('hex')}!`;
const responderHash = await hashPassword(responderPassword);
/**
 * Unlike the household, this address is the same on each run, so a second run finds the account
 * and changes its password instead of inserting a duplicate.
 */
const existing = await respondersRepo.findByEmail(handle.db, responderEmail);
if (existing) await respondersRepo.setPassword(handle.db, existing.id, responderHash, false, nowIso());
else
  await respondersRepo.insert(handle.db, {
    id: randomUUID(),
    email: responderEmail,
    name: 'Demo responder',
    role: 'responder',
    passwordHash: responderHash,
    mustChangePassword: false,
    now: nowIso(),
  });
// What is printed below is already in memory, so the database can be closed first.
await handle.close();

console.log(`Demo household ${code} created. Every account's password: ${password}`);
console.log(`  head:    ${head.email}   session: ${tokens.get(head.id)}`);
for (const m of members) console.log(`  member:  ${m.username}   session: ${tokens.get(m.id)}`);
if (withSos) console.log('  Lolo has an open SOS (DEMO_SOS=1).');
console.log('A session goes in the header "Authorization: Bearer <session>" beside "X-API-Key".');
console.log(`Example content: ${content.centers} evacuation centres and ${content.guides} guides added (only into empty tables).`);
console.log(`Dashboard: ${servedAddress(config)}${DASHBOARD_PREFIX}/login`);
console.log(`  responder: ${responderEmail}   password: ${responderPassword}`);
console.log('  (an administrator comes from "scripts/admin create EMAIL")');
