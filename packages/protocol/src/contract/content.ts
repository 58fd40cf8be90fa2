/*
 * Declares three public, read-only contracts for reference lists: centres, guides and emergency
 * hotlines. Each pairs a lenient reading with a strict sending shape. In `answer`, a list that is
 * missing or not an array reads as absent, and elements that are not objects are dropped; `sent`
 * requires the list, with every record matching its wire schema.
 */
import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { text, TextBound } from '../text.js';
import { answerOf, defineContract, listOfMaps, maybe, sentOf } from './define.js';
import { wireCentreSchema, wireGuideSchema, wireHotlineSchema } from './records.js';

/**
 * Shared by the centre and guide queries; the flag travels as text, not a boolean, and may be left
 * out.
 */
const activeOnly = z.object({ active_only: text(TextBound.flag).optional() });

export const evacuationCenters = defineContract({
  endpoint: Endpoint.evacuationCenters,
  method: 'GET',
  access: 'public',
  request: activeOnly,
  answer: answerOf({ centers: maybe(listOfMaps) }),
  sent: sentOf({ centers: z.array(wireCentreSchema) }),
});

export const guides = defineContract({
  endpoint: Endpoint.guides,
  method: 'GET',
  access: 'public',
  request: activeOnly,
  answer: answerOf({ guides: maybe(listOfMaps) }),
  sent: sentOf({ guides: z.array(wireGuideSchema) }),
});

/** The most hotlines the dashboard keeps, over every area. */
export const MAX_HOTLINES = 200;

export const hotlines = defineContract({
  endpoint: Endpoint.hotlines,
  method: 'GET',
  access: 'public',
  // Without an area, every area's hotlines; the phone keeps them for when it is offline.
  request: z.object({ area: text(TextBound.area).optional() }),
  answer: answerOf({ hotlines: maybe(listOfMaps) }),
  sent: sentOf({ hotlines: z.array(wireHotlineSchema) }),
});
