import { FailureReason, INTERNAL_ERROR_MESSAGE, STORAGE_FULL_MESSAGE } from '@kanlong/protocol';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** The reason a refusal carries when its maker names none. */
export function reasonForStatus(status: number): FailureReason {
  // Never "session_invalid" by default: that reason signs the phone out.
  if (status === 401) return FailureReason.refused;
  if (status === 403) return FailureReason.forbidden;
  if (status === 404) return FailureReason.notFound;
  if (status === 409) return FailureReason.conflict;
  if (status === 429) return FailureReason.tooManyAttempts;
  if (status === 507) return FailureReason.storageFull;
  if (status >= 500) return status === 500 ? FailureReason.internal : FailureReason.unavailable;
  return FailureReason.badRequest;
}

/** An expected refusal, answered deliberately in the envelope, always with a reason. */
export class ApiError extends Error {
  readonly reason: FailureReason;

  constructor(
    readonly status: number,
    message: string,
    reason?: FailureReason,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.reason = reason ?? reasonForStatus(status);
  }

  answer(): Answer {
    return { status: this.status, body: { success: false, message: this.message, reason: this.reason, ...this.extra } };
  }
}

export const badRequest = (message: string) => new ApiError(400, message, FailureReason.badRequest);
export const forbidden = (message = 'You are not allowed to do that.') => new ApiError(403, message, FailureReason.forbidden);
export const notFound = (message = 'Not found.') => new ApiError(404, message, FailureReason.notFound);
export const sessionInvalid = () => new ApiError(401, 'Your session has ended. Please sign in again.', FailureReason.sessionInvalid);
export const internalError = () => new ApiError(500, INTERNAL_ERROR_MESSAGE, FailureReason.internal);
export const DATABASE_UNAVAILABLE_MESSAGE = 'The server cannot reach its database right now. Please try again in a moment.';
export const databaseUnavailable = () => new ApiError(503, DATABASE_UNAVAILABLE_MESSAGE, FailureReason.unavailable);
export const storageFull = () => new ApiError(507, STORAGE_FULL_MESSAGE, FailureReason.storageFull);

/**
 * Whether a failure is a full disk: the file system's ENOSPC (or a quota), SQLite's SQLITE_FULL,
 * PostgreSQL's disk_full (53100), also when wrapped by whatever reported it.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The answer for a failure nobody planned for: a full disk is said as such, anything else stays inside. */
export function unexpectedFailure(error: unknown): ApiError {
  return isStorageFull(error) ? storageFull() : internalError();
}

/** A refusal answered as a plain object gets the reason its status stands for. */
export function withReason(answer: Answer): Answer {
  if (answer.status < 400 || answer.body.success === true || typeof answer.body.reason === 'string') return answer;
  return { status: answer.status, body: { ...answer.body, reason: reasonForStatus(answer.status) } };
}
