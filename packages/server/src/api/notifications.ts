import { Endpoint } from '@kanlong/protocol';
import { z } from 'zod';
import { notificationLogRepo } from '../db/notification-log-repo.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { badRequest, forbidden, ok } from './envelope.js';

const KEEP_PER_USER = 500;

const item = z.object({
  clientId: z.string().min(1).max(200),
  kind: z.string().max(50),
  title: z.string().max(1000),
  body: z.string().max(5000),
  timeMs: z.number().int().min(0),
  isRead: z.boolean().optional(),
});

function own(ctx: ApiContext, userId: string): string {
  if (signedIn(ctx).user.id !== userId) throw forbidden('You can only read your own notifications.');
  return userId;
}

export const fetchNotifications = defineEndpoint({
  method: 'GET',
  endpoint: Endpoint.notifications,
  access: 'session',
  input: z.object({ user_id: z.string() }),
  async handle(ctx, { user_id }) {
    return ok({ notifications: await notificationLogRepo.list(ctx.db, own(ctx, user_id), KEEP_PER_USER) });
  },
});

export const postNotifications = defineEndpoint({
  method: 'POST',
  endpoint: Endpoint.notifications,
  access: 'session',
  input: z.object({
    user_id: z.string(),
    items: z.array(item).max(500).optional(),
    action: z.enum(['read', 'read_all']).optional(),
    clientId: z.string().max(200).optional(),
  }),
  async handle(ctx, { user_id, items, action, clientId }) {
    const userId = own(ctx, user_id);
    if (action === 'read_all') {
      await notificationLogRepo.markRead(ctx.db, userId);
      return ok();
    }
    if (action === 'read') {
      if (!clientId) throw badRequest('"clientId" is needed to mark one notification read.');
      await notificationLogRepo.markRead(ctx.db, userId, clientId);
      return ok();
    }
    if (!items) throw badRequest('Send "items", or an "action".');
    const entries = items.map((n) => ({ ...n, isRead: n.isRead === true }));
    await ctx.db.transaction().execute((trx) => notificationLogRepo.store(trx, userId, entries, KEEP_PER_USER));
    return ok();
  },
});
