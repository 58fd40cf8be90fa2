import { isJsonMap, type RequestOf, type WireRollCall } from '@kanlong/protocol';
import type { ContractOf } from './transport.js';
import { call, isNetworkFailure, Operations, preloadOperations } from './transport.js';

const c = Operations.rollcall;

/**
 * A roll-call as the server sent it; anything unreadable counts as none. Its schema comes with
 * the operations' schemas, which the call has fetched, not with the first screen's code.
 */
async function readRollCall(value: unknown): Promise<WireRollCall | null> {
  if (!isJsonMap(value)) return null;
  const parsed = (await preloadOperations()).wireRollCallSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export type RollCallAnswer = { ok: true; rollCall: WireRollCall | null } | { ok: false; message: string; offline?: boolean };

async function send(body: RequestOf<ContractOf<typeof c.rollCall>>): Promise<RollCallAnswer> {
  const { raw, answer } = await call(c.rollCall, body);
  if (answer.success === true) return { ok: true, rollCall: await readRollCall(answer.rollCall) };
  return { ok: false, message: typeof answer.message === 'string' ? answer.message : '', offline: isNetworkFailure(raw) };
}

export const RollCallApi = {
  /** The household's open or latest roll-call; undefined when the server could not be asked. */
  async getRollCall(familyCode: string): Promise<WireRollCall | null | undefined> {
    const { answer } = await call(c.getRollCall, { family_code: familyCode });
    return answer.success === true ? await readRollCall(answer.rollCall) : undefined;
  },
  startRollCall: (familyCode: string) => send({ action: 'start', familyCode }),
  answerRollCall: (familyCode: string, rollCallId: string, isSafe: boolean, location: string | undefined) =>
    send({ action: 'answer', familyCode, rollCallId, isSafe, location: location ?? null }),
  endRollCall: (familyCode: string, rollCallId: string) => send({ action: 'end', familyCode, rollCallId }),
};
