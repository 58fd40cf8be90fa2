import { FailureReason } from '@kanlong/protocol';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export const ok = (fields: Record<string, unknown> = {}): Answer => ({ status: 200, body: { success: true, ...fields } });

/** An expected refusal, answered deliberately in the envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: FailureReason,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  answer(): Answer {
    return {
      status: this.status,
      body: { success: false, message: this.message, ...(this.reason ? { reason: this.reason } : {}), ...this.extra },
    };
  }
}

export const badRequest = (message: string) => new ApiError(400, message, FailureReason.badRequest);
export const forbidden = (message = 'You are not allowed to do that.') => new ApiError(403, message, FailureReason.forbidden);
export const sessionInvalid = () => new ApiError(401, 'Your session has ended. Please sign in again.', FailureReason.sessionInvalid);
