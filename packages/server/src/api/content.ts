import { Endpoint } from '@kanlong/protocol';
import { z } from 'zod';
import { defineEndpoint } from './context.js';
import { ok } from './envelope.js';

const activeOnly = z.object({ active_only: z.string().optional() });

export const evacuationCenters = defineEndpoint({
  method: 'GET',
  endpoint: Endpoint.evacuationCenters,
  access: 'public',
  input: activeOnly,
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

export const guides = defineEndpoint({
  method: 'GET',
  endpoint: Endpoint.guides,
  access: 'public',
  input: activeOnly,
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
