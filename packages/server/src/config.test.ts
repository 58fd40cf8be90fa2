/*
 * Checks how the configuration picks the number of server processes and reads the connection
 * limit, passing a small environment object in place of the real one.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkers, loadConfig } from './config.js';

describe('server processes and connections', () => {
  // Unset on PostgreSQL means the smaller of the cores and 4: 15 cores give 4, 2 give 2. A number
  // stands even above 4.
  it.each([
    [undefined, false, 15, 1],
    [undefined, true, 15, 4],
    [undefined, true, 2, 2],
    ['auto', false, 15, 15],
    ['auto', true, 15, 15],
    [3, false, 15, 3],
    [8, true, 15, 8],
  ] as const)('WORKERS=%s on %s with %i cores runs %i', (setting, postgres, cores, expected) => {
    expect(defaultWorkers(setting, postgres, cores)).toBe(expected);
  });

  it('reads WORKERS=auto, a number, and the connection budget for the whole server', () => {
    // The count depends on the machine here, so only its lower bound is checked.
    expect(loadConfig({ WORKERS: 'auto' }).workers).toBeGreaterThanOrEqual(1);
    expect(loadConfig({ WORKERS: '3' }).workers).toBe(3);
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({}).databasePoolMax).toBe(40);
    expect(loadConfig({ DATABASE_POOL_MAX: '12' }).databasePoolMax).toBe(12);
    expect(() => loadConfig({ WORKERS: 'many' })).toThrow(/WORKERS/);
    expect(() => loadConfig({ DATABASE_POOL_MAX: '1' })).toThrow(/DATABASE_POOL_MAX/);
  });
});
