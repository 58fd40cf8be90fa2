/*
 * Fills the database with households that each have one open SOS, written straight to the tables
 * without going through the app's endpoints. Each pass of the loop stores one household in order:
 * its people, the family row that points to the head, perhaps an infant, the alert, and the head's
 * SOS flag. Everything but the ids follows from the index, the options and the server's clock, so
 * a test can work out what to expect.
 */
import { randomUUID } from 'node:crypto';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow, newUserRow } from '../db/rows.js';
import { nowIso } from '../db/values.js';
import type { TestServer } from './test-server.js';

const FIRST = ['Ana', 'Ben', 'Cora', 'Dante', 'Eva', 'Fe', 'Gil', 'Hilda', 'Ivan', 'Joy', 'Kiko', 'Luz'];
const LAST = ['Reyes', 'Santos', 'Cruz', 'Bautista', 'Garcia', 'Mendoza', 'Torres', 'Flores'];
const DANGERS = ['Flood / Rising water', 'Trapped', 'Injured / Medical emergency', 'Strong wind / Typhoon', 'Landslide'];
/**
 * Pending stands twice, so two of every four alerts in a row have that status.
 */
const STEPS = ['pending', 'pending', 'received', 'on_the_way'];

/**
 * A province's night: `count` open SOS, one a household, spread around a point; every third
 * household has an infant, every fifth a senior, every seventh SOS is already taken by a team.
 * Returns the SOS ids and their people's names, oldest first.
 */
export async function seedSosNight(
  server: TestServer,
  count: number,
  options: { codePrefix?: string; around?: [number, number] } = {},
): Promise<{ id: string; name: string; familyCode: string; infant: boolean; claimed: boolean }[]> {
  const db = server.handle.db;
  const [lat, lng] = options.around ?? [11.7, 122.37];
  const prefix = options.codePrefix ?? 'N';
  const seeded: { id: string; name: string; familyCode: string; infant: boolean; claimed: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    // Pads the index so the code has 8 characters: with prefix N, household 12 is N0000012. A
    // second call on the same server needs another prefix, or its codes and emails repeat.
    const code = `${prefix}${String(i).padStart(7 - prefix.length + 1, '0')}`.slice(0, 8);
    const infant = i % 3 === 0;
    // Picks 3, 10, 17 and so on. The status cycles separately, so 17 is claimed yet still pending.
    const claimed = i % 7 === 3;
    const name = `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]} ${i}`;
    const [first, ...rest] = name.split(' ');
    const head = newUserRow({
      id: randomUUID(),
      email: `${code.toLowerCase()}@night.example.ph`,
      password_hash: 'x',
      role: 'head',
      family_code: code,
      first_name: first!,
      last_name: rest.join(' '),
    });
    const rows = [head];
    if (i % 5 === 0)
      rows.push(
        newUserRow({
          id: randomUUID(),
          email: `${code.toLowerCase()}.lolo@night.example.ph`,
          password_hash: 'x',
          role: 'member',
          family_code: code,
          first_name: 'Lolo',
          last_name: String(i),
          special_category: 'senior',
        }),
      );
    await db.insertInto('users').values(rows).execute();
    await familiesRepo.insert(db, newFamilyRow(code, head.id));
    if (infant)
      await db
        .insertInto('family_special_members')
        .values({ family_code: code, category: 'infant', name: `Baby ${i}`, position: 0 })
        .execute();
    const id = randomUUID();
    // Alerts open a minute apart, the last one a minute ago: with a count of 3 they are 3, 2 and 1
    // minutes old by the server's clock, which advance may have moved.
    const opened = nowIso(new Date(server.now().getTime() - (count - i) * 60_000));
    // Positions form a grid with 20 alerts to a column, 0.004 degrees apart: number 45 lies 0.02
    // south and 0.012 west of the point.
    await db
      .insertInto('sos_alerts')
      .values({
        id,
        user_id: head.id,
        family_code: code,
        status: STEPS[i % STEPS.length]!,
        active: 1,
        message: `Help for household ${i}`,
        location: `Purok ${i % 9}, Barangay ${LAST[i % LAST.length]}`,
        danger_type: DANGERS[i % DANGERS.length]!,
        latitude: lat + ((i % 20) - 10) * 0.004,
        longitude: lng + (Math.floor(i / 20) - 5) * 0.004,
        note: null,
        close_reason: null,
        opened_at: opened,
        updated_at: opened,
        closed_at: null,
        claimed_by: claimed ? `Team ${i}` : null,
      })
      .execute();
    await db.updateTable('users').set({ sos_active: 1 }).where('id', '=', head.id).execute();
    seeded.push({ id, name, familyCode: code, infant, claimed });
  }
  return seeded;
}
