import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { text, TextBound } from '../text.js';
import { answerOf, defineContract, listOfMaps, maybe } from './define.js';

const activeOnly = z.object({ active_only: text(TextBound.flag).optional() });

export const evacuationCenters = defineContract({
  endpoint: Endpoint.evacuationCenters,
  method: 'GET',
  access: 'public',
  request: activeOnly,
  answer: answerOf({ centers: maybe(listOfMaps) }),
});

export const guides = defineContract({
  endpoint: Endpoint.guides,
  method: 'GET',
  access: 'public',
  request: activeOnly,
  answer: answerOf({ guides: maybe(listOfMaps) }),
});
