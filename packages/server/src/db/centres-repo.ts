/*
 * Reads evacuation centres, either the whole table or the active ones, and maps each row to the
 * wire shape with its flag as a boolean. Sorting by id after name fixes the order of centres that
 * share a name.
 */
import type { WireCentre } from '@kanlong/protocol';
import type { Db } from './db.js';
import { fromFlag } from './values.js';

/** An evacuation centre as handlers and answers see it. */
export type Centre = WireCentre;

export const centresRepo = {
  async list(db: Db, { activeOnly }: { activeOnly: boolean }): Promise<Centre[]> {
    let query = db.selectFrom('evacuation_centers').selectAll().orderBy('name').orderBy('id');
    if (activeOnly) query = query.where('active', '=', 1);
    return (await query.execute()).map((r) => ({
      id: r.id,
      name: r.name,
      type: r.type,
      address: r.address,
      capacity: r.capacity,
      contact: r.contact,
      notes: r.notes,
      latitude: r.latitude,
      longitude: r.longitude,
      active: fromFlag(r.active),
      state: r.state,
    }));
  },
};
