/*
 * Loads the guide list and publishes it as view state, falling back to a stored copy when the
 * server cannot be reached. A reload passes through loading and ends as ready or failed. A fresh
 * answer is stored as raw JSON, and a later offline reload parses it and builds the cards again.
 * An unreadable answer ends as failed without consulting that copy.
 */
import type { JsonMap } from '@kanlong/protocol';
import type { PrefsPort } from '../../platform/prefs/types.js';
import { ScreenState } from '../../utils/screen-state.js';
import { guideCard, type GuideCardModel } from './guide-model.js';

/** The last list the server gave, so the guides can be read without a connection. */
export const SAVED_GUIDES_KEY = 'guides_last_answer';

export interface GuideScreenDeps {
  fetchGuides(): Promise<{ guides: JsonMap[]; saved?: true } | { failure: 'offline' | 'unreadable' }>;
  prefs: PrefsPort;
}

export interface GuideScreenView {
  phase: 'loading' | 'failed' | 'ready';
  guides: GuideCardModel[];
  /** Shown from the saved copy because the server could not be reached. */
  offlineCopy: boolean;
}

export class GuideScreenState extends ScreenState<GuideScreenView> {
  constructor(private readonly deps: GuideScreenDeps) {
    super({ phase: 'loading', guides: [], offlineCopy: false });
  }

  start(): void {
    void this._reload();
  }

  async _reload(): Promise<void> {
    this.update({ phase: 'loading' });
    const answer = await this.deps.fetchGuides();
    // Disposal during the fetch stops here, which also skips the write to prefs.
    if (this.disposed) return;
    if ('guides' in answer && answer.saved) {
      this.update({ phase: 'ready', guides: answer.guides.map(guideCard), offlineCopy: answer.guides.length > 0 });
      return;
    }
    if ('guides' in answer) {
      this.update({ phase: 'ready', guides: answer.guides.map(guideCard), offlineCopy: false });
      // Written after the update, so a failed write leaves the list on screen. An empty list also
      // replaces the stored copy.
      await this.deps.prefs.setString(SAVED_GUIDES_KEY, JSON.stringify(answer.guides)).catch(() => undefined);
      return;
    }
    if (answer.failure === 'unreadable') {
      this.update({ phase: 'failed', guides: [], offlineCopy: false });
      return;
    }
    const saved = await this.savedCopy();
    if (this.disposed) return;
    this.update({ phase: 'ready', guides: saved.map(guideCard), offlineCopy: saved.length > 0 });
  }

  private async savedCopy(): Promise<JsonMap[]> {
    try {
      const parsed: unknown = JSON.parse((await this.deps.prefs.getString(SAVED_GUIDES_KEY)) ?? '[]');
      // guideCard reads properties straight off its argument, so a null entry would throw there.
      return Array.isArray(parsed) ? parsed.filter((g): g is JsonMap => g !== null && typeof g === 'object' && !Array.isArray(g)) : [];
    } catch {
      return [];
    }
  }
}
