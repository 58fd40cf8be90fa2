/*
 * Checks how the server's reply to an outbox item ends up as true, false or "refused". ApiService
 * itself runs behind backendDelivery and deliverWith, and the fake platform answers its HTTP
 * requests per endpoint and records them. Settings and platform are set up anew before each test,
 * so canned answers and recorded requests do not carry over.
 */
import { FailureReason } from '@kanlong/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { HttpConnectionError } from '../platform/http/types.js';
import { aUser } from '../testing/fixtures.js';
import { ApiService } from './api-service.js';
import type { OutboxItem } from './outbox.js';
import { backendDelivery, deliverWith, OutboxKind, safetyPayload, safetySlot, sosRaisePayload, sosSlot } from './outbox-delivery.js';

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28) });
  p = installFakePlatform();
});

const member = aUser({ id: 'm1', role: 'member' });
const KEY = '0b6b3f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const item = (kind: string, slot: string, payload: OutboxItem['payload']): OutboxItem => ({
  id: KEY,
  seq: 1,
  slot,
  kind,
  payload,
  madeAt: 0,
  attempts: 0,
  nextAt: 0,
});
/**
 * The record write is a no-op that succeeds, so the outcome depends on the safety or SOS answer
 * alone.
 */
const deliver = () => deliverWith(backendDelivery(ApiService), { updateUser: async () => {} });

describe('sending an outbox item to the server', () => {
  // The last column is what the outbox gets back. A 503 is read as "unreachable", which asDelivery
  // turns into false (send again), while a 403 stays "refused", since sending it again would not
  // help.
  it.each([
    ['taken', { status: 200, body: JSON.stringify({ success: true }) }, true],
    ['no connection', new HttpConnectionError(new Error('offline')), false],
    [
      'the server briefly down',
      { status: 503, body: JSON.stringify({ success: false, message: 'x', reason: FailureReason.unavailable }) },
      false,
    ],
    [
      'too many at once',
      { status: 429, body: JSON.stringify({ success: false, message: 'x', reason: FailureReason.tooManyAttempts }) },
      false,
    ],
    [
      'refused for good',
      { status: 403, body: JSON.stringify({ success: false, message: 'x', reason: FailureReason.forbidden }) },
      'refused',
    ],
  ] as const)('an SOS %s reads as %s, and carries its key', async (_what, answer, outcome) => {
    p.http.on('sos', answer);
    p.http.onJson('user', { success: true });
    expect(
      await deliver()(item(OutboxKind.sosRaise, sosSlot('m1'), sosRaisePayload({ user: member, message: 'm', location: 'Plaza' }))),
    ).toBe(outcome);
    // The item's id must arrive as idempotencyKey in the body, because a resend is recognised by
    // it.
    const sent = p.http.requests.find((r) => r.query.some(([k, v]) => k === 'endpoint' && v === 'sos'));
    expect(sent?.json).toMatchObject({ userId: 'm1', activate: true, location: 'Plaza', idempotencyKey: KEY });
  });

  it('a SAFE refused for good is dropped; one the server could not take is kept', async () => {
    const safe = item(OutboxKind.safety, safetySlot('m1'), safetyPayload({ user: member, isSafe: true }));
    p.http.onJson('safety', { success: false, message: 'x', reason: FailureReason.badRequest }, 400);
    expect(await deliver()(safe)).toBe('refused');
    // The same item gets a different answer: a full server may have room later, so 507 must give
    // false, not "refused".
    p.http.onJson('safety', { success: false, message: 'x', reason: FailureReason.storageFull }, 507);
    expect(await deliver()(safe)).toBe(false);
  });
});
