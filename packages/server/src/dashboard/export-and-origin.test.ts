/*
 * Tests the dashboard's CSV exports, its refusal of forms posted from elsewhere, and the notices
 * shown after a form. The exports are checked end to end: an SOS is raised as a phone would do it,
 * downloaded by a signed-in desk, and read back with a small CSV parser written here, apart from
 * the code under test. One server and database serve every test, so rows are looked up by id and
 * not by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familiesRepo } from '../db/families-repo.js';
import { newFamilyRow } from '../db/rows.js';
import { signedInClient } from '../testing/dashboard-client.js';
import { seedUser, startTestServer, type TestServer } from '../testing/test-server.js';
import { csvCell } from './csv.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Creates a head with a household, raises an SOS through the phone API and returns its id, read
 * back from the status endpoint. The location ends in a GPS tag, from which the export's latitude
 * column is expected to be filled.
 */
async function raise(name: string, message: string, code: string) {
  const head = await seedUser(server, { role: 'head', family_code: code, first_name: name, last_name: 'Tester' });
  await familiesRepo.insert(server.handle.db, newFamilyRow(code, head.user.id));
  const answer = await server.api('POST', 'sos', {
    token: head.token,
    body: { userId: head.user.id, activate: true, message, location: 'Purok 7 [GPS:11.316700,121.983300]', dangerType: 'Fire' },
  });
  expect(answer.status).toBe(200);
  return (await server.api('GET', 'sos_status', { token: head.token, query: { userId: head.user.id } })).body.sosId as string;
}

/** Splits CSV text into rows of cells, quotes and doubled quotes undone. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Starts at 1 when the text opens with a byte order mark, which would otherwise stick to the
  // first header name.
  for (let i = text.startsWith('\uFEFF') ? 1 : 0; i < text.length; i++) {
    const c = text[i]!;
    // Has to come before the test for a single quote. In `"a""b"` the doubled quote adds one `"`
    // and skips a character, giving `a"b`; the plain branch would close the cell and open it
    // again, losing the quote.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted) cell += c;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only a line break outside quotes gets here, so one inside a quoted cell stays part of the
      // cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Rows are stored only at their line break, so text after the last one is not returned.
  return rows;
}

describe('cells of an export', () => {
  // Text starting with `=`, `+`, `-`, `@` or a tab gets an apostrophe in front, so a spreadsheet
  // shows it and does not compute it. The number -12.5 begins with a minus too but stays bare, as
  // its type shows it is no formula.
  it.each([
    ['plain', '"plain"'],
    ['=HYPERLINK("http://x.example")', `"'=HYPERLINK(""http://x.example"")"`],
    ['+63 912', `"'+63 912"`],
    ['-1+1', `"'-1+1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTabbed', `"'\tTabbed"`],
    ['two\nlines, "quoted"', '"two\nlines, ""quoted"""'],
    [-12.5, '-12.5'],
    [null, ''],
    [true, 'yes'],
  ])('%j is written %s', (value, written) => expect(csvCell(value)).toBe(written));
});

describe('the after-action export', () => {
  it('gives the SOS of a range as CSV, a formula typed by a phone kept as text, and records who took it', async () => {
    // Cut to whole minutes, as in `2024-05-01T10:20`. Cutting rounds down, so the range's end
    // needs the full minute added: at 10:20:45 it becomes 10:21, still later than the SOS.
    const before = new Date(server.now().getTime() - 60_000).toISOString().slice(0, 16);
    const sosId = await raise('Exported', '=cmd|"/c calc"!A1', 'E0000001');
    const { client } = await signedInClient(server);
    const after = new Date(server.now().getTime() + 60_000).toISOString().slice(0, 16);
    const answer = await client.get(`/export/sos.csv?from=${before}&to=${after}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="kanlong-sos-[\dT-]+\.csv"$/);
    const rows = parseCsv(answer.text);
    const header = rows[0]!;
    const row = rows.find((r) => r[0] === sosId)!;
    // Columns are found by their header, so a new or moved column does not break these checks;
    // only the id is expected first.
    expect(row[header.indexOf('Person')]).toBe('Exported Tester');
    // The parser has already undone the doubled quotes, so the one difference from what the phone
    // sent is the leading apostrophe.
    expect(row[header.indexOf('Message')]).toBe(`'=cmd|"/c calc"!A1`);
    expect(row[header.indexOf('Dangers')]).toBe('Fire');
    expect(row[header.indexOf('Latitude')]).toBe('11.3167');
    // An earlier range leaves it out.
    const earlier = await client.get(`/export/sos.csv?from=2020-01-01T00:00&to=${before}`);
    // This range ends where the first one began, at least a minute before the SOS was raised.
    expect(parseCsv(earlier.text).some((r) => r[0] === sosId)).toBe(false);
    // A range that ends before it starts, and a start that is no date, are both answered 400 and
    // not with an empty file.
    expect((await client.get(`/export/sos.csv?from=${after}&to=${before}`)).status).toBe(400);
    expect((await client.get('/export/sos.csv?from=yesterday')).status).toBe(400);
  });

  it('gives the audit log of a range to administrators only', async () => {
    const { client: admin, account } = await signedInClient(server, 'administrator');
    const { client: responder } = await signedInClient(server);
    expect((await responder.get('/export/audit.csv')).status).toBe(403);
    const rows = parseCsv((await admin.get('/export/audit.csv')).text);
    expect(rows[0]).toEqual(['When (UTC)', 'Who', 'What', 'Record', 'Before', 'After']);
    // The row looked for was written by this administrator's own sign-in at the top of the test.
    expect(rows.some((r) => r[2] === 'session.sign_in' && r[3] === `responder:${account.id}`)).toBe(true);
  });
});

describe('a second layer against forged forms', () => {
  it.each([
    [{ origin: 'https://evil.example' }, 403],
    [{ origin: 'null' }, 403],
    [{ 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-site': 'same-site' }, 403],
    [{ 'sec-fetch-site': 'same-origin' }, 303],
    [{}, 303],
  ])('a post with a valid token and %j is answered %i', async (headers, status) => {
    const { client } = await signedInClient(server);
    const token = await client.token('/sos');
    const own = { origin: new URL(client.base).origin };
    // The token is valid in every case, so the headers alone decide. The dashboard's own origin is
    // added just to the posts expected to pass, and the case's headers come last so that they win.
    const answer = await client.request('POST', '/logout', { _csrf: token }, { ...(status === 303 ? own : {}), ...headers });
    expect(answer.status).toBe(status);
    // Refused means nothing happened: the session still holds.
    expect((await client.get('/sos')).status).toBe(status === 303 ? 303 : 200);
  });
});

describe('notices after a form', () => {
  it('tells of a change refused as a warning, and of one made as done', async () => {
    const { client } = await signedInClient(server);
    // The code in `m` picks the notice; the `warning` class is what sets a refusal apart from a
    // success.
    expect((await client.get('/sos?m=sosConflict')).text).toMatch(/<p class="notice warning" role="status" data-notice>Another responder/);
    expect((await client.get('/sos?m=saved')).text).toMatch(/<p class="notice" role="status" data-notice>Saved\.<\/p>/);
  });
});
