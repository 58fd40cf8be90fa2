import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { text, TextBound } from '../text.js';
import { answerOf, defineContract, maybe, sentOf } from './define.js';
import { familyCode, id } from './fields.js';

/** A roll-call asks every other member again this often, at most this many times in all. */
export const ROLL_CALL_ASK_EVERY_MS = 5 * 60_000;
export const ROLL_CALL_MAX_ASKS = 6;
/** Kept this long, and at most this many per household. */
export const ROLL_CALL_KEPT_DAYS = 30;
export const ROLL_CALL_KEPT_PER_HOUSEHOLD = 50;
/** An open roll-call nobody ended counts as over after this long, so a new one can start. */
export const ROLL_CALL_OPEN_MS = 6 * 3_600_000;

export const wireRollCallAnswerSchema = z.object({
  userId: z.string(),
  isSafe: z.boolean(),
  answeredAt: z.string(),
});

export const wireRollCallSchema = z.object({
  id: z.string(),
  familyCode: z.string(),
  startedBy: z.string(),
  /** The first name of whoever started it, for the prompt on the others' phones. */
  startedByName: z.string(),
  startedAt: z.string(),
  endedAt: z.string().nullable(),
  answers: z.array(wireRollCallAnswerSchema),
});
export type WireRollCall = z.infer<typeof wireRollCallSchema>;

const rollCallAnswer = answerOf({ rollCall: maybe(z.unknown()) });

/** The household's open roll-call, else its latest; null when it never had one. */
export const getRollCall = defineContract({
  endpoint: Endpoint.rollCall,
  method: 'GET',
  access: 'session',
  request: z.object({ family_code: familyCode.min(1) }),
  answer: rollCallAnswer,
  sent: sentOf({ rollCall: wireRollCallSchema.nullable() }),
});

/**
 * "start" opens one (or answers the one already open), "answer" gives the caller's own answer
 * and sets their safety as the safety card does, "end" closes it.
 */
export const rollCall = defineContract({
  endpoint: Endpoint.rollCall,
  method: 'POST',
  access: 'session',
  request: z.object({
    action: z.enum(['start', 'answer', 'end']),
    familyCode: familyCode.min(1),
    rollCallId: id.min(1).nullable().optional(),
    isSafe: z.boolean().nullable().optional(),
    location: text(TextBound.address).nullable().optional(),
  }),
  answer: rollCallAnswer,
  sent: sentOf({ rollCall: wireRollCallSchema.nullable() }),
});
