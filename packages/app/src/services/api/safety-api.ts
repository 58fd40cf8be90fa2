import { worthRetrying, type JsonMap } from '@kanlong/protocol';
import { call, isNetworkFailure, Operations } from './transport.js';

const c = Operations.safety;

export const SafetyApi = {
  /** `idempotencyKey`: the same key sent again (a resend after a lost answer) changes nothing twice. */
  async updateSafetyStatus(userId: string, isSafe: boolean, location: string | undefined, idempotencyKey?: string): Promise<boolean> {
    return (await call(c.safety, { userId, isSafe, location: location ?? null, idempotencyKey })).answer.success === true;
  },

  /** As `updateSafetyStatus`, telling a refusal from a server that could not be reached. */
  async sendSafety(
    userId: string,
    isSafe: boolean,
    location: string | undefined,
    idempotencyKey?: string,
  ): Promise<'ok' | 'unreachable' | 'refused'> {
    const { raw, answer } = await call(c.safety, { userId, isSafe, location: location ?? null, idempotencyKey });
    if (answer.success === true) return 'ok';
    return isNetworkFailure(raw) || worthRetrying(raw) ? 'unreachable' : 'refused';
  },

  /**
   * An SOS activation or cancellation for the outbox: sent, to be sent again (no connection, or a
   * refusal that waiting may change), or refused for good.
   */
  async sendSos(
    request:
      | { userId: string; activate: true; message: string; location: string; dangerType?: string }
      | { userId: string; activate: false; rescued: boolean },
    idempotencyKey: string,
  ): Promise<'ok' | 'unreachable' | 'refused'> {
    const { raw, answer } = await call(
      c.sos,
      request.activate
        ? {
            userId: request.userId,
            activate: true,
            message: request.message,
            location: request.location,
            dangerType: request.dangerType || undefined,
            idempotencyKey,
          }
        : { userId: request.userId, activate: false, reason: request.rescued ? 'rescued' : undefined, idempotencyKey },
    );
    if (answer.success === true) return 'ok';
    return isNetworkFailure(raw) || worthRetrying(raw) ? 'unreachable' : 'refused';
  },

  async activateSOS(userId: string, message: string, location: string, dangerType?: string, idempotencyKey?: string): Promise<boolean> {
    const { answer } = await call(c.sos, {
      userId,
      activate: true,
      message,
      location,
      dangerType: dangerType || undefined,
      idempotencyKey,
    });
    return answer.success === true;
  },

  async cancelSOS(userId: string, rescued = false, idempotencyKey?: string): Promise<boolean> {
    const { answer } = await call(c.sos, { userId, activate: false, reason: rescued ? 'rescued' : undefined, idempotencyKey });
    return answer.success === true;
  },

  /** The whole answer while it succeeds: the screen reads its status, words and note. */
  async getSosStatus(userId: string): Promise<JsonMap | undefined> {
    const { raw, answer } = await call(c.sosStatus, { userId });
    return answer.success === true ? raw : undefined;
  },
};
