/*
 * Checks the choice of answer language at two levels. The first two suites call answerLanguage and
 * inLanguage directly with tables of headers and messages. The last one sends sign-in and
 * registration calls to a test server and reads the message in the reply, so it also covers the
 * way from the request header to the translated body. English wording is compared as strictly as
 * Filipino, so rewording an English message fails here too.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.js';
import { answerLanguage, inLanguage } from './answer-language.js';

describe('the language of an answer', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['fil', 'fil'],
    ['fil-PH', 'fil'],
    ['tl-PH,en;q=0.8', 'fil'],
    ['en-US,fil;q=0.9', 'en'],
    ['en;q=0.5, fil-PH;q=0.9', 'fil'],
    ['fil;q=0, en', 'en'],
    ['ja-JP, fil;q=0.3', 'fil'],
    ['ja-JP', 'en'],
    ['*', 'en'],
    [['fil', 'en'], 'fil'],
    [`${'x-'.repeat(500)}, fil`, 'en'],
  ] as const)('for Accept-Language %j is %s', (header, language) => {
    // The cast is needed because "as const" makes the ['fil', 'en'] row a readonly tuple, which a
    // string[] parameter does not accept.
    expect(answerLanguage(header as string | string[] | undefined)).toBe(language);
  });
});

describe('a message in Filipino', () => {
  it.each([
    ['Invalid email/username or password.', 'Mali ang email/username o password.'],
    [
      'Invalid email/username or password. Too many failed attempts: please wait 30 seconds before trying again.',
      'Mali ang email/username o password. Masyadong maraming maling pagsubok: maghintay ng 30 segundo bago subukang muli.',
    ],
    ['Please wait 1 minute before asking for another code.', 'Maghintay ng 1 minuto bago humingi ng panibagong code.'],
    ['We sent a code to ana@example.ph.', 'Nagpadala kami ng code sa ana@example.ph.'],
    [
      'Password must have: At least 8 characters, A number (0-9).',
      'Ang password ay dapat may: Hindi bababa sa 8 character, Isang numero (0-9).',
    ],
    ['The server is out of storage space. Your change was not saved.', 'Puno na ang imbakan ng server. Hindi na-save ang iyong pagbabago.'],
    [
      'You have raised too many SOS alerts in the last hour, so this one was not sent. If you are in danger, call 911 now.',
      'Masyado nang marami ang SOS na ipinadala mo sa nakaraang oras, kaya hindi naipadala ang isang ito. Kung nasa panganib ka, tumawag agad sa 911.',
    ],
    // Nothing the server has no words for is changed.
    ['Invalid request: "email" must be a text.', 'Invalid request: "email" must be a text.'],
    ['constructor', 'constructor'],
  ])('"%s" reads "%s"', (english, filipino) => {
    expect(inLanguage(english, 'fil')).toBe(filipino);
    // Every row is also asked for in English, where the text must come back untouched, even when a
    // translation exists.
    expect(inLanguage(english, 'en')).toBe(english);
  });
});

describe('the phone protocol', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Registration below uses an example.ph address; the stub fixes the verdict on the domain at
    // 'valid', so the result does not hang on a lookup.
    server = await startTestServer({}, { checkDomain: async () => 'valid' });
  });
  afterEach(() => server.close());

  const signIn = (language?: string) =>
    server.api('POST', 'login', {
      body: { email: 'nobody@example.ph', password: 'Kanlong#2026' },
      headers: language === undefined ? {} : { 'accept-language': language },
    });

  it('answers a Filipino phone in Filipino and an English or silent one in the exact English', async () => {
    // toEqual compares the whole body: success and reason keep the same values in both languages,
    // and only message is translated.
    expect((await signIn('fil-PH')).body).toEqual({ success: false, message: 'Mali ang email/username o password.', reason: 'refused' });
    expect((await signIn('en-US')).body).toEqual({ success: false, message: 'Invalid email/username or password.', reason: 'refused' });
    expect((await signIn()).body.message).toBe('Invalid email/username or password.');
  });

  it('says a refusal with values in it, and a success, in Filipino too', async () => {
    // The password 'short' has lower-case letters only, so it breaks four rules and passes the
    // lower-case one. The other fields are good enough to register with, as the last call shows.
    const registration = {
      id: randomUUID(),
      firstName: 'Ana',
      middleName: '',
      lastName: 'Reyes',
      suffix: '',
      email: 'ana@example.ph',
      password: 'short',
      role: 'head',
      familyCode: 'ABCD1234',
      specialCategory: null,
      pwdType: null,
      homeAddress: 'Kalibo, Aklan',
      homeLatitude: 11.7,
      homeLongitude: 122.37,
      familyRole: 'Mother',
      healthInfo: null,
    };
    const weak = await server.api('POST', 'register', { body: registration, headers: { 'accept-language': 'fil' } });
    expect(weak.body.message).toBe(
      'Ang password ay dapat may: Hindi bababa sa 8 character, Isang malaking titik (A-Z), Isang numero (0-9), Isang simbolo (hal. ! @ # $ % ? &).',
    );
    // The same id and email are sent in all three calls, so the two refusals must leave no account
    // behind for the third to succeed.
    const english = await server.api('POST', 'register', { body: registration, headers: { 'accept-language': 'en' } });
    expect(english.body.message).toBe(
      'Password must have: At least 8 characters, An uppercase letter (A-Z), A number (0-9), A symbol (e.g. ! @ # $ % ? &).',
    );

    const done = await server.api('POST', 'register', {
      body: { ...registration, password: 'Kanlong#2026' },
      headers: { 'accept-language': 'fil' },
    });
    expect(done.body).toMatchObject({ success: true, message: 'Nakarehistro ka na. Tingnan ang iyong email para sa verification code.' });
  });
});
