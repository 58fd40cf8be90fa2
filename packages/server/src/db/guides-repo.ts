/*
 * Reads the guides by position, then id, and turns each row into its wire form, with the steps and
 * youtube columns parsed from JSON text.
 */
import type { WireGuide } from '@kanlong/protocol';
import type { Db } from './db.js';
import { fromFlag } from './values.js';

export type Guide = WireGuide;

/** A stored JSON text; one bad row must not take every guide down with it. */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const guidesRepo = {
  async list(db: Db, { activeOnly }: { activeOnly: boolean }): Promise<Guide[]> {
    let query = db.selectFrom('guides').selectAll().orderBy('position').orderBy('id');
    if (activeOnly) query = query.where('active', '=', 1);
    return (await query.execute()).map((r) => {
      // Steps that are null, unreadable or valid JSON of another shape become an empty list:
      // '{"a":1}' gives [].
      const steps = parsed(r.steps);
      return {
        id: r.id,
        title: r.title,
        icon: r.icon,
        color: r.color,
        steps: Array.isArray(steps) ? steps : [],
        youtube: parsed(r.youtube),
        active: fromFlag(r.active),
      };
    });
  },
};
