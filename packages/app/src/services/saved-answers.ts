import { Endpoint, isJsonMap, type JsonMap } from '@kanlong/protocol';
import { platform } from '../platform/index.js';

/** The reads whose last good answer is kept, so the app shows the family's last state without a network. */
export const SAVED_ENDPOINTS: ReadonlySet<string> = new Set<string>([
  Endpoint.user,
  Endpoint.family,
  Endpoint.members,
  Endpoint.evacuationCenters,
  Endpoint.guides,
  Endpoint.sosStatus,
  Endpoint.notifications,
  Endpoint.gobagDefaults,
  Endpoint.hotlines,
]);

const INDEX_KEY = 'saved_answers';
const ENTRY_PREFIX = 'saved_answer:';
/** A household has a handful of reads with a few queries each; older ones make room. */
export const MAX_SAVED_ANSWERS = 48;
/** A larger answer is not kept: the store is shared with everything else the phone saves. */
export const MAX_SAVED_CHARS = 512 * 1024;

export interface SavedAnswer {
  answer: JsonMap;
  /** When the server gave it. */
  at: number;
}

const servedAt = new WeakMap<object, number>();

/** When a saved answer shown in place of a fresh one was received; undefined for a fresh answer. */
export function savedAnswerAt(answer: JsonMap): number | undefined {
  return servedAt.get(answer);
}

export function savedAnswerKey(endpoint: string, query: Record<string, string> | undefined): string {
  const parts = Object.entries(query ?? {})
    .filter(([k]) => k !== 'endpoint')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `${ENTRY_PREFIX}${endpoint}?${parts.join('&')}`;
}

// One chain for every write, so an older answer can never land after a newer one.
let writes: Promise<unknown> = Promise.resolve();
function inTurn(step: () => Promise<void>): Promise<void> {
  const next = writes.then(step, step);
  writes = next.catch(() => undefined);
  return next;
}

export const SavedAnswers = {
  /** Keeps a successful answer under its read, most recent first in the index. */
  save(key: string, answer: JsonMap, at: number): Promise<void> {
    return inTurn(async () => {
      const text = JSON.stringify({ answer, at });
      if (text.length > MAX_SAVED_CHARS) return;
      const prefs = platform().prefs;
      await prefs.reload();
      const index = ((await prefs.getStringList(INDEX_KEY)) ?? []).filter((k) => k !== key);
      index.unshift(key);
      for (const old of index.splice(MAX_SAVED_ANSWERS)) await prefs.remove(old);
      await prefs.setString(key, text);
      await prefs.setStringList(INDEX_KEY, index);
    }).catch((error: unknown) => {
      platform().log.debug(`Saved answer error: ${String(error)}`);
    });
  },

  async load(key: string): Promise<SavedAnswer | undefined> {
    try {
      const prefs = platform().prefs;
      await prefs.reload();
      const text = await prefs.getString(key);
      if (text === undefined) return undefined;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonMap(parsed) || !isJsonMap(parsed.answer) || typeof parsed.at !== 'number') return undefined;
      return { answer: parsed.answer, at: parsed.at };
    } catch {
      // A damaged entry is as good as none.
      return undefined;
    }
  },

  /** The saved answer, marked so the caller can tell it from a fresh one. */
  async standIn(key: string): Promise<JsonMap | undefined> {
    const saved = await SavedAnswers.load(key);
    if (!saved) return undefined;
    const answer = { ...saved.answer };
    servedAt.set(answer, saved.at);
    return answer;
  },

  /** Forgets every saved answer (signing out). */
  clear(): Promise<void> {
    return inTurn(async () => {
      const prefs = platform().prefs;
      for (const key of (await prefs.getStringList(INDEX_KEY)) ?? []) await prefs.remove(key);
      await prefs.remove(INDEX_KEY);
    }).catch(() => undefined);
  },
};
