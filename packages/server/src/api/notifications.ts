/*
 * Keeps each user's notification history on the server and lets only that user read or change it.
 * A post either marks entries read or stores new ones, and an action takes precedence over any
 * items sent with it.
 */
import { Contracts } from '@kanlong/protocol';
import { notificationLogRepo } from '../db/notification-log-repo.js';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { badRequest, forbidden, ok } from './envelope.js';

/**
 * Bounds both what is read and what store is told to keep.
 */
const KEEP_PER_USER = 500;

function own(ctx: ApiContext, userId: string): string {
  if (signedIn(ctx).user.id !== userId) throw forbidden('You can only read your own notifications.');
  return userId;
}

export const fetchNotifications = defineEndpoint(Contracts.fetchNotifications, {
  async handle(ctx, { user_id }) {
    return ok({ notifications: await notificationLogRepo.list(ctx.db, own(ctx, user_id), KEEP_PER_USER) });
  },
});

export const postNotifications = defineEndpoint(Contracts.postNotifications, {
  async handle(ctx, { user_id, items, action, clientId }) {
    const userId = own(ctx, user_id);
    if (action === 'read_all') {
      await notificationLogRepo.markRead(ctx.db, userId);
      return ok();
    }
    if (action === 'read') {
      // Without this check a missing clientId would make the same call as read_all.
      if (!clientId) throw badRequest('"clientId" is needed to mark one notification read.');
      await notificationLogRepo.markRead(ctx.db, userId, clientId);
      return ok();
    }
    if (!items) throw badRequest('Send "items", or an "action".');
    // A missing isRead is stored as unread.
    const entries = items.map((n) => ({ ...n, isRead: n.isRead === true }));
    await ctx.db.transaction().execute((trx) => notificationLogRepo.store(trx, userId, entries, KEEP_PER_USER));
    return ok();
  },
});
