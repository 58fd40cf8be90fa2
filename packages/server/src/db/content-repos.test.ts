/*
 * Fills one test server's database with centres and guides and reads them back through the two
 * repositories. The tests only read and share the rows inserted in beforeAll, so a row added there
 * changes what the lists must return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { centresRepo } from './centres-repo.js';
import { guidesRepo } from './guides-repo.js';

describe('centres and guides repositories', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const at = '2026-01-01T00:00:00.000Z';
    const centre = {
      type: 'School',
      address: 'Kalibo',
      capacity: null,
      contact: '',
      notes: '',
      latitude: 11.7,
      longitude: 122.36,
      created_at: at,
      updated_at: at,
    };
    // c2 goes in before c1 under the same name, so a sort by name alone could give either order
    // and only the id can settle it.
    await server.handle.db
      .insertInto('evacuation_centers')
      .values([
        { id: 'c2', name: 'Same Hall', active: 1, ...centre },
        { id: 'c1', name: 'Same Hall', active: 1, ...centre },
        { id: 'c3', name: 'Closed Gym', active: 0, ...centre },
      ])
      .execute();
    const guide = { icon: 'water', color: '#2196F3', active: 1, created_at: at, updated_at: at };
    // In g2 the steps break off in the middle of an object and the youtube text is not JSON, so
    // both columns fail to parse in one row.
    await server.handle.db
      .insertInto('guides')
      .values([
        {
          id: 'g1',
          position: 1,
          title: 'Flood',
          steps: '[{"step":"Go up","detail":"To the second floor"}]',
          youtube: '{"label":"Watch","url":"https://v"}',
          ...guide,
        },
        { id: 'g2', position: 2, title: 'Broken', steps: '[{"step":', youtube: 'not json', ...guide },
      ])
      .execute();
  });
  afterAll(() => server.close());

  it('lists centres in one order on every engine, with flags as booleans', async () => {
    const all = await centresRepo.list(server.handle.db, { activeOnly: false });
    // 'Closed Gym' sorts before 'Same Hall', which puts c3 first although it was inserted last.
    expect(all.map((c) => c.id)).toEqual(['c3', 'c1', 'c2']);
    expect((await centresRepo.list(server.handle.db, { activeOnly: true })).map((c) => [c.id, c.active])).toEqual([
      ['c1', true],
      ['c2', true],
    ]);
  });

  it('reads guides with their steps, and a row that does not parse without failing the others', async () => {
    const guides = await guidesRepo.list(server.handle.db, { activeOnly: true });
    // g2 stays in the list with no steps and no video. Comparing the whole array also pins the
    // order by position and the exact set of fields returned.
    expect(guides).toEqual([
      {
        id: 'g1',
        title: 'Flood',
        icon: 'water',
        color: '#2196F3',
        steps: [{ step: 'Go up', detail: 'To the second floor' }],
        youtube: { label: 'Watch', url: 'https://v' },
        active: true,
      },
      { id: 'g2', title: 'Broken', icon: 'water', color: '#2196F3', steps: [], youtube: null, active: true },
    ]);
  });
});
