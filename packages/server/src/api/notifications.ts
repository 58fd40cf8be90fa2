import { Contracts } from '@kanlong/protocol';
import { defineEndpoint, signedIn, type ApiContext } from './context.js';
import { badRequest, forbidden, ok } from './envelope.js';

const KEEP_PER_USER = 500;

function own(ctx: ApiContext, userId: string): string {
  if (signedIn(ctx).user.id !== userId) throw forbidden('You can only read your own notifications.');
  return userId;
}

export const fetchNotifications = defineEndpoint(Contracts.fetchNotifications, {
  async handle(ctx, { user_id }) {
    const rows = await ctx.db
      .selectFrom('notification_log')
      .selectAll()
      .where('user_id', '=', own(ctx, user_id))
      .orderBy('time_ms', 'desc')
      .limit(KEEP_PER_USER)
      .execute();
    return ok({
      notifications: rows.map((r) => ({
        clientId: r.client_id,
        kind: r.kind,
        title: r.title,
        body: r.body,
        timeMs: Number(r.time_ms),
        isRead: r.is_read === 1,
      })),
    });
  },
});

export const postNotifications = defineEndpoint(Contracts.postNotifications, {
  async handle(ctx, { user_id, items, action, clientId }) {
    const userId = own(ctx, user_id);
    if (action === 'read_all') {
      await ctx.db.updateTable('notification_log').set({ is_read: 1 }).where('user_id', '=', userId).execute();
      return ok();
    }
    if (action === 'read') {
      if (!clientId) throw badRequest('"clientId" is needed to mark one notification read.');
      await ctx.db
        .updateTable('notification_log')
        .set({ is_read: 1 })
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .execute();
      return ok();
    }
    if (!items) throw badRequest('Send "items", or an "action".');
    await ctx.db.transaction().execute(async (trx) => {
      for (const n of items) {
        const row = {
          user_id: userId,
          client_id: n.clientId,
          kind: n.kind,
          title: n.title,
          body: n.body,
          time_ms: n.timeMs,
          is_read: n.isRead ? 1 : 0,
        };
        // The same clientId again changes nothing but the read flag, which never goes back to unread.
        await trx
          .insertInto('notification_log')
          .values(row)
          .onConflict((oc) => oc.columns(['user_id', 'client_id']).doUpdateSet(n.isRead ? { is_read: 1 } : { kind: n.kind }))
          .execute();
      }
      const cutoff = await trx
        .selectFrom('notification_log')
        .select('time_ms')
        .where('user_id', '=', userId)
        .orderBy('time_ms', 'desc')
        .offset(KEEP_PER_USER)
        .limit(1)
        .executeTakeFirst();
      if (cutoff) await trx.deleteFrom('notification_log').where('user_id', '=', userId).where('time_ms', '<=', cutoff.time_ms).execute();
    });
    return ok();
  },
});
