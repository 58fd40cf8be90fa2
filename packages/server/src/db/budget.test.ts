/*
 * Checks, on PostgreSQL only, how connectionBudget splits a wanted total among processes and holds
 * it under the database's own limit.
 */
import { describe, expect, it } from 'vitest';
import { connectionBudget } from './database.js';

describe.runIf(process.env.KANLONG_TEST_ENGINE === 'postgres')('the connection budget', () => {
  const url = process.env.KANLONG_TEST_PG_URL ?? '';

  it('shares the total among the processes, one of each share for the listening connection', async () => {
    // 40 over 4 processes is 10 each, and 10 less the listening connection leaves 9.
    const budget = await connectionBudget(url, 40, 4);
    expect(budget).toMatchObject({ total: 40, perProcess: 9 });
  });

  it('never takes more than 80 % of what the database allows, and refuses a start that cannot fit', async () => {
    const { databaseLimit, total, perProcess } = await connectionBudget(url, 100_000, 4);
    expect(total).toBe(Math.floor(databaseLimit * 0.8));
    expect((perProcess + 1) * 4).toBeLessThanOrEqual(total);
    // With as many processes as allowed connections, 80 % cannot give each one its share.
    await expect(connectionBudget(url, 100_000, databaseLimit)).rejects.toThrow(/lower WORKERS/);
  });
});
