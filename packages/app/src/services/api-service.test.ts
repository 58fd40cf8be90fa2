/*
 * Checks the parts the ApiService calls share: building addresses, sending requests, and turning
 * raw answers into results, users and families. Requests run against a fake platform that records
 * them; the parsing helpers are called directly with plain objects. Two rules recur: only a
 * boolean true counts as success, and a failed request or an unreadable body becomes an ordinary
 * answer that isNetworkFailure can recognise. The closing getUser tests run the request and
 * parsing steps together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { catalogue } from '../i18n/index.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { ApiService } from './api-service.js';

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28) });
  p = installFakePlatform();
});

describe('_url', () => {
  it('joins the endpoint as it is without query parameters', () => {
    expect(ApiService._url('send_verification')).toBe(
      'https://api.kanlong.test/kanlong_dashboard/api/index.php?endpoint=send_verification',
    );
  });

  it('puts "endpoint" first, then the parameters in order, encoded', () => {
    // Values are form-encoded: a space becomes +, & becomes %26 and / becomes %2F. A bare & would
    // cut the value short and start a new parameter.
    expect(ApiService._url('family', { user_id: 'a b&c', code: 'X/1' })).toBe(
      'https://api.kanlong.test/kanlong_dashboard/api/index.php?endpoint=family&user_id=a+b%26c&code=X%2F1',
    );
  });
});

describe('_get and _post', () => {
  it('sends the JSON headers and API key on every request, GET included, and the session token once stored', async () => {
    p.http.onJson('user', { success: true });
    await ApiService._get('user', { id: 'u1' });
    // The exact comparison also shows that there is no Authorization header before a token is
    // stored.
    expect(p.http.last()?.headers).toEqual({ 'Content-Type': 'application/json', 'X-API-Key': 'k'.repeat(28), 'Accept-Language': 'en' });
    // Written after the first request, so the second one shows that the token is picked up without
    // any restart.
    await p.prefs.setString('kanlong_session_token', 'tok123');
    await ApiService._post('user', { id: 'u1' });
    expect(p.http.last()).toMatchObject({ method: 'POST', timeoutMs: 15_000, json: { id: 'u1' } });
    expect(p.http.last()?.headers.Authorization).toBe('Bearer tok123');
  });

  it('asks for answers in the language the phone shows', async () => {
    p.http.onJson('user', { success: true });
    try {
      await catalogue.changeLanguage('fil');
      await ApiService._post('user', { id: 'u1' });
      expect(p.http.last()?.headers['Accept-Language']).toBe('fil');
    } finally {
      // The catalogue is shared by all tests in the file, so the language goes back to English
      // even if an expectation fails.
      await catalogue.changeLanguage('en');
    }
    await ApiService._get('user', { id: 'u1' });
    expect(p.http.last()?.headers['Accept-Language']).toBe('en');
  });

  it('reads a JSON object body whatever the status', async () => {
    p.http.onJson('login', { success: false, message: 'Wrong password' }, 401);
    // A 401 body still reaches the caller, which needs its message; the status alone does not make
    // it a network failure.
    expect(await ApiService._post('login', {})).toEqual({ success: false, message: 'Wrong password' });
  });

  // Anything but a JSON object counts as no usable answer. Arrays and null parse without error, so
  // they need a check of their own.
  it.each([
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>' }],
    ['JSON that is not an object', { status: 200, body: '[1,2]' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['no connection', new TypeError('Failed to fetch')],
    ['the time-out', new Error('Request timed out after 15s')],
  ])('turns %s into the network failure answer', async (_what, answer) => {
    p.http.on('user', answer);
    const result = await ApiService._get('user', { id: 'u1' });
    expect(result.success).toBe(false);
    expect(String(result.message)).toMatch(/^Network error: /);
    // The answer shows just these two keys, so it looks like any refusal; what marks it as a
    // network failure is not among them.
    expect(Object.keys(result)).toEqual(['success', 'message']);
    expect(ApiService.isNetworkFailure(result)).toBe(true);
  });

  it('does not mistake a server refusal for a network failure', async () => {
    // Same prefix as the real failure text, so recognition must not depend on the message.
    p.http.onJson('user', { success: false, message: 'Network error: fake' });
    expect(ApiService.isNetworkFailure(await ApiService._get('user'))).toBe(false);
  });
});

describe('_codeResult', () => {
  // The wait is read strictly: 30 and '90' are taken, while 12.5 and '-5' both give 0, meaning no
  // wait. A success of 1 is not true and counts as a failure, and a message of 42 becomes text.
  it.each([
    [{ success: true }, { success: true, message: undefined, retryAfter: 0 }],
    [
      { success: 1, message: 'Wrong code' },
      { success: false, message: 'Wrong code', retryAfter: 0 },
    ],
    [
      { success: false, message: 42, retry_after: '90' },
      { success: false, message: '42', retryAfter: 90 },
    ],
    [
      { success: false, retry_after: 12.5 },
      { success: false, message: undefined, retryAfter: 0 },
    ],
    [
      { success: false, retry_after: 30 },
      { success: false, message: undefined, retryAfter: 30 },
    ],
    [
      { success: false, retry_after: '-5' },
      { success: false, message: undefined, retryAfter: 0 },
    ],
  ])('%o gives %o', (answer, result) => {
    expect(ApiService._codeResult(answer)).toEqual(result);
  });
});

describe('_normalizeUser', () => {
  it('fills every key in order with defaults from a sparse snake_case user', () => {
    const out = ApiService._normalizeUser({ id: 'u1', email: 'a@b.ph', first_name: 'Ana' });
    // Only these eleven keys get defaults. Optional ones such as photo stay absent instead of
    // appearing empty.
    expect(out).toEqual({
      id: 'u1',
      firstName: 'Ana',
      middleName: '',
      lastName: '',
      suffix: '',
      email: 'a@b.ph',
      password: '',
      role: 'member',
      isSafe: true,
      sosActive: false,
      isEmailVerified: false,
    });
    expect(Object.keys(out)).toEqual([
      'id',
      'firstName',
      'middleName',
      'lastName',
      'suffix',
      'email',
      'password',
      'role',
      'isSafe',
      'sosActive',
      'isEmailVerified',
    ]);
  });

  it('prefers camelCase when both spellings are present and passes values through', () => {
    const out = ApiService._normalizeUser({
      id: 'u1',
      firstName: 'Ana',
      first_name: 'Anna',
      is_safe: false,
      home_latitude: 11,
      photo: '/p.jpg',
    });
    // first_name loses to firstName, while is_safe and home_latitude are used because they have no
    // camelCase twin here. The false must survive the default of true.
    expect(out).toMatchObject({ firstName: 'Ana', isSafe: false, homeLatitude: 11, photo: '/p.jpg' });
  });
});

describe('_parseFamily', () => {
  it('reads names, details with text forms, and keeps item order', () => {
    const family = ApiService._parseFamily({
      code: 'ABCD1234',
      headId: 'h1',
      hasPwd: true,
      memberIds: ['h1', 'm1'],
      goBagItems: [
        { id: 'item_1', name: 'Water', category: 'General', isChecked: true },
        { id: 'item_0', name: 'Rice', category: 'General', personName: 'Ana' },
      ],
      specialMemberNames: {
        pregnant: ['Ana'],
        pwd: 'not a list',
        __details: { pregnant: { Ana: { relationship: 'Spouse', health: null, weeks: 30 }, Bea: 'x' }, infant: 'skip' },
      },
    });
    // item_1 stays ahead of item_0, so the items are not sorted by id.
    expect(family.goBagItems.map((i) => [i.id, i.isChecked, i.personName])).toEqual([
      ['item_1', true, undefined],
      ['item_0', false, 'Ana'],
    ]);
    expect(family.namesFor('pregnant')).toEqual(['Ana']);
    // A value of the wrong shape costs only its own category; the rest of the family is still
    // read.
    expect(family.namesFor('pwd')).toEqual([]);
    // Details come out as strings: null becomes '' and 30 becomes '30'.
    expect(family.detailsFor('pregnant', 'Ana')).toEqual({ relationship: 'Spouse', health: '', weeks: '30' });
    // Bea's entry was the text 'x', which yields no details but no error either.
    expect(family.detailsFor('pregnant', 'Bea')).toEqual({});
    expect(family.memberDetails.infant).toBeUndefined();
    expect(family).toMatchObject({ hasPwd: true, hasPregnant: false, hasInfant: false, hasSenior: false });
  });

  it('takes the snake_case special members, and no items means an empty checklist', () => {
    const family = ApiService._parseFamily({ code: 'C', headId: 'h', special_member_names: { senior: ['Lolo'] } });
    expect(family.goBagItems).toEqual([]);
    expect(family.namesFor('senior')).toEqual(['Lolo']);
  });

  it('refuses a family whose flags are not booleans', () => {
    // Names and details are read leniently, flags are not: 1 raises instead of passing as true.
    expect(() => ApiService._parseFamily({ code: 'C', headId: 'h', hasPwd: 1 })).toThrow();
  });
});

describe('getUser', () => {
  it('asks for the id and builds the user', async () => {
    p.http.onJson('user', { success: true, user: { id: 'u1', email: 'a@b.ph', first_name: 'Ana', role: 'head', isEmailVerified: true } });
    const user = await ApiService.getUser('u1');
    expect(p.http.last()?.query).toEqual([
      ['endpoint', 'user'],
      ['id', 'u1'],
    ]);
    // With no last name the full name is just 'Ana', without a trailing space.
    expect(user?.fullName).toBe('Ana');
    expect(user?.role).toBe('head');
  });

  // Each of these gives undefined rather than an exception, so the caller cannot tell an unknown
  // id from a lost connection.
  it.each([
    ['an unknown id', { status: 404, body: JSON.stringify({ success: false, message: 'User not found.' }) }],
    ['"success" 1', { status: 200, body: JSON.stringify({ success: 1, user: { id: 'u1' } }) }],
    ['success without a user', { status: 200, body: JSON.stringify({ success: true }) }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('gives no user for %s', async (_what, answer) => {
    p.http.on('user', answer);
    expect(await ApiService.getUser('u1')).toBeUndefined();
  });
});
