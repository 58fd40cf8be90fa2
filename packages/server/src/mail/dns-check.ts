import { promises as dns } from 'node:dns';

export interface DomainResolver {
  resolveMx(domain: string): Promise<unknown[]>;
  resolve4(domain: string): Promise<unknown[]>;
  resolve6(domain: string): Promise<unknown[]>;
}

export type DomainVerdict = 'valid' | 'invalid' | 'unknown';

const NO_RECORDS = new Set(['ENOTFOUND', 'ENODATA', 'NXDOMAIN']);
const CACHE_MS = 60 * 60 * 1000;

/** A domain that always takes mail: when even it has no records, DNS itself is not working here. */
const KNOWN_GOOD = 'gmail.com';

/** Asks DNS whether a domain takes mail (MX, else A/AAAA), with a time-out and a cache. */
export function createDomainChecker(resolver: DomainResolver = new dns.Resolver({ timeout: 2000, tries: 1 }), timeoutMs = 3000) {
  const cache = new Map<string, { verdict: DomainVerdict; at: number }>();
  const has = async (lookup: () => Promise<unknown[]>): Promise<boolean> => {
    try {
      return (await lookup()).length > 0;
    } catch (error) {
      if (NO_RECORDS.has((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw error;
    }
  };
  const decide = async (domain: string): Promise<DomainVerdict> => {
    if (await has(() => resolver.resolveMx(domain))) return 'valid';
    if (await has(() => resolver.resolve4(domain))) return 'valid';
    if (await has(() => resolver.resolve6(domain))) return 'valid';
    // A resolver that answers "no such domain" for everything (an offline network) proves nothing,
    // whatever domain was asked, the well-known one too.
    if (!(await has(() => resolver.resolveMx(KNOWN_GOOD))) && !(await has(() => resolver.resolve4(KNOWN_GOOD)))) return 'unknown';
    return 'invalid';
  };
  return async (domain: string, now = Date.now()): Promise<DomainVerdict> => {
    const key = domain.toLowerCase();
    const hit = cache.get(key);
    if (hit && now - hit.at < CACHE_MS) return hit.verdict;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const verdict = await Promise.race([
        decide(key),
        new Promise<DomainVerdict>((resolve) => (timer = setTimeout(() => resolve('unknown'), timeoutMs))),
      ]);
      if (verdict !== 'unknown') cache.set(key, { verdict, at: now });
      return verdict;
    } catch {
      // DNS itself failed: say nothing, so registration goes on.
      return 'unknown';
    } finally {
      clearTimeout(timer);
    }
  };
}
