import { platform } from '../platform/index.js';

/** Events one side (worker or page) has already notified and logged, for the other to skip. */
export const PUSH_TOLD_KEY = 'push_told';
/** Long enough for the page's next poll, short enough that a later event of the same kind is told anew. */
export const PUSH_MARK_MS = 30 * 60_000;
const MAX_MARKS = 50;

const parse = (entry: string) => {
  const bar = entry.lastIndexOf('|');
  return { key: entry.slice(0, bar), at: Number(entry.slice(bar + 1)) };
};

/**
 * The worker and the page share the preferences store: the worker marks an event it told, the
 * page takes the mark instead of notifying and logging the same event a second time.
 */
export const PushMarks = {
  async mark(key: string, nowMs: number): Promise<void> {
    const prefs = platform().prefs;
    await prefs.reload().catch(() => undefined);
    const kept = ((await prefs.getStringList(PUSH_TOLD_KEY)) ?? []).filter((e) => {
      const m = parse(e);
      return m.key !== key && nowMs - m.at < PUSH_MARK_MS;
    });
    await prefs.setStringList(PUSH_TOLD_KEY, [...kept, `${key}|${String(nowMs)}`].slice(-MAX_MARKS));
  },

  /** True, once, when the worker told this event within the mark's life. */
  async take(key: string, nowMs: number): Promise<boolean> {
    const prefs = platform().prefs;
    await prefs.reload().catch(() => undefined);
    const all = (await prefs.getStringList(PUSH_TOLD_KEY)) ?? [];
    const found = all.some((e) => {
      const m = parse(e);
      return m.key === key && nowMs - m.at < PUSH_MARK_MS;
    });
    if (found)
      await prefs.setStringList(
        PUSH_TOLD_KEY,
        all.filter((e) => parse(e).key !== key),
      );
    return found;
  },
};

export const sosMark = (userId: string) => `sos:${userId}`;
export const notSafeMark = (userId: string) => `notSafe:${userId}`;
/** The other way round: the page told it first (a hidden page hears the stream before the push comes). */
export const toldByPage = (key: string) => `page:${key}`;
