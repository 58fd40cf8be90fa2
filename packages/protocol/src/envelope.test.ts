/*
 * Checks which refusal reasons count as worth sending again, including an answer that gives no
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { FailureReason, worthRetrying } from './envelope.js';

describe('worthRetrying', () => {
  it.each([
    [FailureReason.unavailable, true],
    [FailureReason.storageFull, true],
    [FailureReason.internal, true],
    [FailureReason.tooManyAttempts, true],
    [FailureReason.forbidden, false],
    [FailureReason.badRequest, false],
    [FailureReason.conflict, false],
    [FailureReason.sessionInvalid, false],
    [undefined, false],
  ])('a refusal for %s is worth sending again: %s', (reason, retry) => {
    // For the undefined row the spread leaves the reason key out altogether.
    expect(worthRetrying({ success: false, message: 'x', ...(reason ? { reason } : {}) })).toBe(retry);
  });
});
