/** Every answer is a JSON object; only the boolean true in "success" means success. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface FailureAnswer {
  success: false;
  message: string;
  /** Why a request was refused, for callers that must tell "you are signed out" from other failures. */
  reason?: FailureReason;
}

/**
 * Machine-readable refusals. A phone signs out only on the first two: every other failure,
 * the server being unreachable included, keeps the stored session.
 */
export const FailureReason = {
  sessionInvalid: 'session_invalid',
  userNotFound: 'user_not_found',
  forbidden: 'forbidden',
  badRequest: 'bad_request',
  apiKey: 'api_key',
  unknownEndpoint: 'unknown_endpoint',
  methodNotAllowed: 'method_not_allowed',
  notFound: 'not_found',
  refused: 'refused',
  conflict: 'conflict',
  tooManyAttempts: 'too_many_attempts',
  unavailable: 'unavailable',
  storageFull: 'storage_full',
  internal: 'internal',
} as const;
export type FailureReason = (typeof FailureReason)[keyof typeof FailureReason];

/** The one text of every server failure; its inner details stay in the server's log. */
export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on the server. Please try again.';

/** Said when a write failed because the server's disk is full: nothing of it was kept. */
export const STORAGE_FULL_MESSAGE = 'The server is out of storage space. Your change was not saved.';

export function isSuccess(answer: JsonMap): boolean {
  return answer.success === true;
}

/** Reasons after which a stored session is no longer any good. */
export function endsSession(answer: JsonMap): boolean {
  return answer.reason === FailureReason.sessionInvalid || answer.reason === FailureReason.userNotFound;
}

/**
 * Refusals that say nothing about the request itself: the server is briefly down, its disk is
 * full, it failed inside, or the caller must wait. A queued SAFE/SOS refused so is sent again
 * later (with the same key), never dropped; any other refusal will not change by waiting.
 */
export function worthRetrying(answer: JsonMap): boolean {
  return (
    answer.reason === FailureReason.unavailable ||
    answer.reason === FailureReason.storageFull ||
    answer.reason === FailureReason.internal ||
    answer.reason === FailureReason.tooManyAttempts
  );
}
