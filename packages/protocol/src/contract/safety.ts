/*
 * Describes three session-bound operations: reporting a person safe or not, raising or ending an
 * SOS, and reading an SOS's state. The two that write share the location field and carry an
 * idempotencyKey, so a queued request can be sent again under the same key.
 */
import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { text, TextBound } from '../text.js';
import { answerOf, defineContract, maybe, plainAnswer, sentOf } from './define.js';
import { wireSosStatusFields } from './records.js';
import { id, idempotencyKey } from './fields.js';

/**
 * Null and a missing key both pass, so a report without a location is still accepted.
 */
const location = text(TextBound.address).nullable().optional();

export const safety = defineContract({
  endpoint: Endpoint.safety,
  method: 'POST',
  access: 'session',
  request: z.object({ userId: id, isSafe: z.boolean(), location, idempotencyKey }),
  answer: plainAnswer,
});

export const sos = defineContract({
  endpoint: Endpoint.sos,
  method: 'POST',
  access: 'session',
  request: z.object({
    userId: id,
    activate: z.boolean(),
    message: text(TextBound.message).nullable().optional(),
    location,
    dangerType: text(500).nullable().optional(),
    reason: text(50).nullable().optional(),
    idempotencyKey,
  }),
  // An activation answers the person's open alert: the one it opened, or the one already open.
  answer: answerOf({ sosId: maybe(z.string()) }),
});

/**
 * Requires a non-empty userId. The answer side takes active, status, label and note as unknown,
 * while the sent side uses the exact field types.
 */
export const sosStatus = defineContract({
  endpoint: Endpoint.sosStatus,
  method: 'GET',
  access: 'session',
  request: z.object({ userId: id.min(1) }),
  answer: answerOf({
    active: z.unknown(),
    status: z.unknown(),
    label: z.unknown(),
    note: z.unknown(),
    sosId: maybe(z.string()),
    openedAt: maybe(z.string()),
    updatedAt: maybe(z.string()),
  }),
  sent: sentOf(wireSosStatusFields),
});
