import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { text } from '../text.js';
import { answerOf, defineContract, maybe, plainAnswer, sentOf } from './define.js';

/** A push service's address for one phone; long enough for every service's, bounded for storage. */
export const MAX_PUSH_ENDPOINT_CHARS = 1000;

/** The server's public VAPID key, which the phone subscribes with. */
export const pushKey = defineContract({
  endpoint: Endpoint.pushKey,
  method: 'GET',
  access: 'session',
  request: z.object({}),
  answer: answerOf({ publicKey: maybe(z.string()) }),
  sent: sentOf({ publicKey: z.string() }),
});

/** Keeps this session's push subscription; sign-out removes it with the session. */
export const pushSubscribe = defineContract({
  endpoint: Endpoint.pushSubscribe,
  method: 'POST',
  access: 'session',
  request: z.object({
    endpoint: text(MAX_PUSH_ENDPOINT_CHARS).min(1),
    p256dh: text(200).min(1),
    auth: text(100).min(1),
  }),
  answer: plainAnswer,
});

export const pushUnsubscribe = defineContract({
  endpoint: Endpoint.pushUnsubscribe,
  method: 'POST',
  access: 'session',
  request: z.object({ endpoint: text(MAX_PUSH_ENDPOINT_CHARS).min(1) }),
  answer: plainAnswer,
});

/** What a push carries: no more than the family already sees in the app. */
export interface PushPerson {
  id: string;
  firstName: string;
  middleName: string;
  lastName: string;
  suffix: string;
}

export type PushMessage =
  | { kind: 'sos'; user: PushPerson; location: string | null }
  | { kind: 'notSafe'; user: PushPerson; location: string | null }
  /** To the person who raised the SOS: a responder moved it on, or closed it. */
  | { kind: 'sosStatus'; status: 'received' | 'on_the_way' | 'arrived' | 'closed' };
