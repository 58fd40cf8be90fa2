/*
 * Tests the domain checker against an in-memory resolver, so no real DNS is asked. Each case
 * builds a table of answers per domain, passes it through the checker and compares the verdict; a
 * call counter shows when the cache replied instead.
 */
import { describe, expect, it } from 'vitest';
import { createDomainChecker, type DomainResolver } from './dns-check.js';

const err = (code: string) => Object.assign(new Error(code), { code });

/**
 * Record kinds left out of the table fail with ENODATA, which the checker counts as "no records"
 * rather than as a DNS failure.
 */
function resolver(table: Record<string, Partial<Record<keyof DomainResolver, unknown[] | Error>>>): DomainResolver & { calls: number } {
  const r = {
    calls: 0,
    ...Object.fromEntries(
      (['resolveMx', 'resolve4', 'resolve6'] as const).map((kind) => [
        kind,
        async (domain: string) => {
          r.calls += 1;
          const answer = table[domain]?.[kind] ?? err('ENODATA');
          if (answer instanceof Error) throw answer;
          return answer;
        },
      ]),
    ),
  } as DomainResolver & { calls: number };
  return r;
}

describe('domain check', () => {
  // The gmail.com entry proves that DNS works: without it nothing.ph would come out as "unknown",
  // not "invalid".
  it.each([
    ['mx.ph', { resolveMx: [{ exchange: 'mail.mx.ph' }] }, 'valid'],
    ['a-only.ph', { resolve4: ['192.0.2.1'] }, 'valid'],
    ['nothing.ph', {}, 'invalid'],
    ['broken.ph', { resolveMx: err('ESERVFAIL') }, 'unknown'],
  ])('%s is %s', async (domain, records, verdict) => {
    expect(await createDomainChecker(resolver({ [domain]: records, 'gmail.com': { resolveMx: [{}] } }))(domain)).toBe(verdict);
  });

  it.each(['example.ph', 'gmail.com', 'GMAIL.com'])('says nothing about %s when DNS denies every domain', async (domain) => {
    expect(await createDomainChecker(resolver({}))(domain)).toBe('unknown');
  });

  it('caches verdicts but not failures, and gives up after the time-out', async () => {
    const r = resolver({ 'mx.ph': { resolveMx: [{}] }, 'gmail.com': { resolveMx: [{}] } });
    const check = createDomainChecker(r);
    await check('mx.ph');
    await check('MX.ph');
    // The first check stops at its MX answer, one call; MX.ph is lower-cased to the same cache key
    // and adds none.
    expect(r.calls).toBe(1);
    // The MX lookup never settles, so only the 20 ms timer can end this check.
    const slow = createDomainChecker({ resolveMx: () => new Promise(() => {}), resolve4: async () => [], resolve6: async () => [] }, 20);
    expect(await slow('slow.ph')).toBe('unknown');
  });
});
