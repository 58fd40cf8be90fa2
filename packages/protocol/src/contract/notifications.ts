/*
 * Two contracts share one endpoint, and the method tells them apart: GET reads a user's history,
 * POST sends entries or a read action.
 */
import { z } from '../zod.js';
import { Endpoint } from '../endpoints.js';
import { text } from '../text.js';
import { answerOf, defineContract, listOfMaps, maybe, plainAnswer, sentOf } from './define.js';
import { wireNotificationSchema } from './records.js';
import { id } from './fields.js';

/** The most history entries the server keeps per user, and takes in one request. */
export const MAX_NOTIFICATIONS = 500;

/**
 * An entry as it is sent up: clientId may not be empty, and isRead may be left out, though
 * wireNotificationSchema requires it on the way back.
 */
export const notificationItemSchema = z.object({
  clientId: text(200).min(1),
  kind: text(50),
  title: text(1000),
  body: text(5000),
  timeMs: z.number().int().min(0),
  isRead: z.boolean().optional(),
});
export type WireNotification = z.infer<typeof notificationItemSchema>;

export const fetchNotifications = defineContract({
  endpoint: Endpoint.notifications,
  method: 'GET',
  access: 'session',
  request: z.object({ user_id: id }),
  answer: answerOf({ notifications: maybe(listOfMaps) }),
  sent: sentOf({ notifications: z.array(wireNotificationSchema) }),
});

/**
 * The schema does not tie items, action and clientId together; a body with user_id alone parses.
 */
export const postNotifications = defineContract({
  endpoint: Endpoint.notifications,
  method: 'POST',
  access: 'session',
  request: z.object({
    user_id: id,
    items: z.array(notificationItemSchema).max(MAX_NOTIFICATIONS).optional(),
    action: z.enum(['read', 'read_all']).optional(),
    clientId: text(200).optional(),
  }),
  answer: plainAnswer,
});
