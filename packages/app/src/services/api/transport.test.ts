/*
 * Tests the transport's first request, when the operations' schemas are still to be fetched. Each
 * test builds its own module instances through the helper, which also sets `p`, so the helper must
 * run before a fake answer is set up. Requests then go through the real `call` to the fake
 * platform, where their order, content and number are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.js';

let p: FakePlatform;

// A transport that has not fetched the operations' schemas yet, as at the start of the app.
async function freshTransport() {
  // Clears the module cache so the transport's remembered schema promise starts empty. Settings
  // and the fake platform are imported afterwards, so the transport shares the instances set up
  // here.
  vi.resetModules();
  const settings = await import('../../config/settings.js');
  settings.configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28) });
  p = (await import('../../platform/fake.js')).installFakePlatform();
  return import('./transport.js');
}

afterEach(() => {
  // Resetting modules does not remove a mock registration, so it is undone here before another
  // test imports the contracts.
  vi.doUnmock('./contracts.js');
});

describe('the first request', () => {
  it('fetches the schemas, then sends the body in the operation key order and reads the answer with them', async () => {
    const transport = await freshTransport();
    p.http.onJson('user', { success: true, user: { id: 'u1', firstName: 'Ana' } });
    const { Operations, call, inKeyOrder } = transport;
    // Given in another order than the operation's, with an absent value sent as null.
    const body = inKeyOrder(Operations.accounts.updateUser, { lastName: 'Reyes', id: 'u1', firstName: undefined }, 'null');
    await call(Operations.accounts.updateUser, body);
    const sent = p.http.last()!;
    expect(sent.method).toBe('POST');
    const keys = Object.keys(sent.json as object);
    expect(keys.indexOf('id')).toBeLessThan(keys.indexOf('firstName'));
    expect(keys.indexOf('firstName')).toBeLessThan(keys.indexOf('lastName'));
    expect((sent.json as Record<string, unknown>).firstName).toBeNull();

    const { answer } = await call(Operations.accounts.getUser, { id: 'u1' });
    expect(p.http.last()!.query).toEqual([
      ['endpoint', 'user'],
      ['id', 'u1'],
    ]);
    expect(answer.success).toBe(true);
  });

  it('answers as the transport does when the schemas cannot be fetched, and fetches them again next time', async () => {
    let fail = true;
    vi.doMock('./contracts.js', async (original) => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    const transport = await freshTransport();
    p.http.onJson('user', { success: true, user: { id: 'u1' } });
    const failed = await transport.call(transport.Operations.accounts.getUser, { id: 'u1' });
    expect(failed.answer.success).toBe(false);
    // `call` wraps the import's TypeError in a connection error, so the user sees plain words
    // instead of the browser's text.
    expect(failed.raw.message).toBe('Network error: Could not reach the server. Check your connection.');
    expect(transport.isNetworkFailure(failed.raw)).toBe(true);
    expect(p.http.requests).toHaveLength(0);

    fail = false;
    // Drops the failed module so the factory runs again. The transport under test is still the
    // earlier instance, which shows that it forgot its rejected promise.
    vi.resetModules();
    const again = await transport.call(transport.Operations.accounts.getUser, { id: 'u1' });
    expect(again.answer.success).toBe(true);
    expect(p.http.requests).toHaveLength(1);
  });
});
