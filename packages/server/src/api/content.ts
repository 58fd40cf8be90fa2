import { Contracts } from '@kanlong/protocol';
import { defineEndpoint } from './context.js';
import { ok } from './envelope.js';

export const evacuationCenters = defineEndpoint(Contracts.evacuationCenters, {
  async handle(ctx, { active_only }) {
    let query = ctx.db.selectFrom('evacuation_centers').selectAll().orderBy('name');
    if (active_only === '1') query = query.where('active', '=', 1);
    const rows = await query.execute();
    return ok({
      centers: rows.map((r) => ({
        id: r.id,
        name: r.name,
        type: r.type,
        address: r.address,
        capacity: r.capacity,
        contact: r.contact,
        notes: r.notes,
        latitude: r.latitude,
        longitude: r.longitude,
        active: r.active === 1,
      })),
    });
  },
});

export const guides = defineEndpoint(Contracts.guides, {
  async handle(ctx, { active_only }) {
    let query = ctx.db.selectFrom('guides').selectAll().orderBy('position');
    if (active_only === '1') query = query.where('active', '=', 1);
    const rows = await query.execute();
    return ok({
      guides: rows.map((r) => ({
        id: r.id,
        title: r.title,
        icon: r.icon,
        color: r.color,
        steps: JSON.parse(r.steps),
        youtube: r.youtube ? JSON.parse(r.youtube) : null,
        active: r.active === 1,
      })),
    });
  },
});
