import { z } from '../zod.js';
import type { EndpointName } from '../endpoints.js';
import { isJsonMap, type JsonMap } from '../envelope.js';

/** Who may call: anyone with the API key, a full session, or also a registration token. */
export type Access = 'public' | 'session' | 'registration';

/** One operation of the app protocol, as every client and the server see it. */
export interface EndpointContract<Req extends z.ZodObject = z.ZodObject, Ans extends z.ZodType = z.ZodType> {
  endpoint: EndpointName;
  method: 'GET' | 'POST';
  access: Access;
  /** The query (GET) or JSON body (POST); its keys are in the order a client sends them. */
  request: Req;
  /** What a client reads from the answer; a field of the wrong type reads as absent. */
  answer: Ans;
  /**
   * What the server sends on success, field for field, when it is fixed: the server writes the
   * answer from this shape, so a field it leaves out is not sent.
   */
  sent?: z.ZodObject;
}

export const defineContract = <Req extends z.ZodObject, Ans extends z.ZodType>(
  contract: EndpointContract<Req, Ans>,
): EndpointContract<Req, Ans> => contract;

/** The request as a client builds it. */
export type RequestOf<C extends EndpointContract> = z.input<C['request']>;
/** The request as the server has checked it. */
export type CheckedRequestOf<C extends EndpointContract> = z.output<C['request']>;
export type AnswerOf<C extends EndpointContract> = z.output<C['answer']>;

/** The request's keys in their wire order. */
export function requestKeys<C extends EndpointContract>(contract: C): (keyof RequestOf<C> & string)[] {
  return Object.keys(contract.request.shape) as (keyof RequestOf<C> & string)[];
}

/** An answer field read leniently: absent when missing or of another type. */
export const maybe = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

export const jsonMap = z.custom<JsonMap>(isJsonMap, 'must be a JSON object');
/** A list whose non-object elements are dropped. */
export const listOfMaps = z.array(z.unknown()).transform((items) => items.filter(isJsonMap));

/** The envelope every answer has: only the boolean true in "success" means success. */
export const envelope = {
  success: z.unknown(),
  message: z.unknown(),
  reason: maybe(z.string()),
};

/** A successful answer as the server sends it: the envelope and exactly these fields. */
export const sentOf = <T extends z.ZodRawShape>(fields: T) => z.strictObject({ success: z.literal(true), ...fields });

export const answerOf = <T extends z.ZodRawShape>(fields: T) => z.object({ ...envelope, ...fields }).loose();
export const plainAnswer = answerOf({});
