/*
 * Checks which failures databaseUnreachable counts as a lost or refused connection and which it
 * leaves as errors of the request itself.
 */
import { describe, expect, it } from 'vitest';
import { databaseUnreachable } from './errors.js';

/**
 * The default message matches none of the text patterns, so cases built without a message are
 * decided by their code alone.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('databaseUnreachable', () => {
  it.each([
    ['the server shutting down', withCode('57P01', 'terminating connection due to administrator command')],
    ['the server starting', withCode('57P03', 'the database system is starting up')],
    ['too many clients', withCode('53300', 'sorry, too many clients already')],
    ['a refused connection', withCode('ECONNREFUSED')],
    ['a cut connection', new Error('Connection terminated unexpectedly')],
    ['no connection in time', new Error('timeout exceeded when trying to connect')],
    ['a failure wrapped in another', new Error('query failed', { cause: withCode('ECONNRESET') })],
    ['every address refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')])],
  ])('says so for %s', (_name, error) => {
    expect(databaseUnreachable(error)).toBe(true);
  });

  // The last case is a bare string: it spells a known code but has no `code` property, and
  // anything that is not an object answers false.
  it.each([
    ['a unique violation', withCode('23505')],
    ['bad SQL', withCode('42601')],
    ['a plain failure', new Error('boom')],
    ['not an error', 'ECONNREFUSED'],
  ])('does not for %s', (_name, error) => {
    expect(databaseUnreachable(error)).toBe(false);
  });
});
