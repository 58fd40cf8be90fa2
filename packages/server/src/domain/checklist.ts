/** One limit for every way items reach a checklist, so the head can always save the whole list. */
export { MAX_GO_BAG_ITEMS } from '@kanlong/protocol';

export interface GoBagItem {
  id: string;
  name: string;
  category: string;
  isChecked: boolean;
  personName: string | null;
  /** The day it expires; undefined when the sender said nothing of it (the stored day stays). */
  expiresOn?: string | null;
}

/**
 * What a member's checklist sync may change: only items that are new to the stored list are
 * taken, each placed after the stored item it followed on the member's phone. Ticking, unticking
 * and deleting stay the head's, and an item the head deleted is not new, however old the
 * member's copy.
 */
export function mergeMemberItems(stored: GoBagItem[], sent: GoBagItem[], deleted: ReadonlySet<string>): GoBagItem[] {
  const result = [...stored];
  const known = new Set(stored.map((i) => i.id));
  let anchor = -1;
  for (const item of sent) {
    if (known.has(item.id)) {
      anchor = result.findIndex((r) => r.id === item.id);
      continue;
    }
    if (deleted.has(item.id)) continue;
    result.splice(anchor + 1, 0, { ...item, isChecked: false });
    anchor += 1;
    known.add(item.id);
  }
  return result;
}

export const POSITION_STEP = 1024;
const POSITION_LIMIT = 1_000_000_000;

/** Indexes of the longest run (in list order) of strictly rising values; undefined values never count. */
function longestRising(values: (number | undefined)[]): Set<number> {
  const tails: number[] = []; // index into values of the smallest tail of each run length
  const previous: number[] = new Array<number>(values.length).fill(-1);
  values.forEach((value, index) => {
    if (value === undefined) return;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]!]! < value) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[index] = tails[lo - 1]!;
    tails[lo] = index;
  });
  const kept = new Set<number>();
  for (let at = tails.length > 0 ? tails[tails.length - 1]! : -1; at >= 0; at = previous[at]!) kept.add(at);
  return kept;
}

/**
 * Positions for a new order of the list: as many items as possible keep their stored position
 * (so a tick, a removal or an append rewrites no other row), the rest fit in the gaps between,
 * and only when a gap is too narrow is the whole list spaced out again.
 */
export function placeItems(stored: ReadonlyMap<string, number>, ids: string[]): number[] {
  const storedAt = ids.map((id) => stored.get(id));
  const kept = longestRising(storedAt);
  const result: number[] = ids.map((_, i) => (kept.has(i) ? storedAt[i]! : Number.NaN));
  for (let i = 0; i < ids.length; ) {
    if (!Number.isNaN(result[i]!)) {
      i += 1;
      continue;
    }
    let end = i;
    while (end < ids.length && Number.isNaN(result[end]!)) end += 1;
    const count = end - i;
    const lo = i > 0 ? result[i - 1]! : undefined;
    const hi = end < ids.length ? result[end]! : undefined;
    for (let k = 0; k < count; k++) {
      if (lo === undefined && hi === undefined) result[i + k] = k * POSITION_STEP;
      else if (hi === undefined) result[i + k] = lo! + (k + 1) * POSITION_STEP;
      else if (lo === undefined) result[i + k] = hi - (count - k) * POSITION_STEP;
      else {
        const step = Math.floor((hi - lo) / (count + 1));
        if (step < 1) return ids.map((_, j) => j * POSITION_STEP);
        result[i + k] = lo + (k + 1) * step;
      }
    }
    i = end;
  }
  if (result.some((p) => Math.abs(p) > POSITION_LIMIT)) return ids.map((_, j) => j * POSITION_STEP);
  return result;
}
