/*
 * Holds the choices of the family set-up page and saves them. Preselection may turn on one flag
 * from the head's own category, the toggles change flags, and save fetches the family, asks before
 * progress is lost, writes the flags with a fresh checklist and goes home. The busy flag keeps a
 * second save or a skip from starting during a save. Since the screen can close at any wait, the
 * disposed flag is checked before the steps that ask, show or navigate.
 */
import type { GoBagItem } from '../../models/family-model.js';
import type { LogPort } from '../../platform/log/types.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { TimeoutError, withTimeout, type Clock } from '../../utils/clock.js';
import { t, type PlainKey } from '../../i18n/index.js';
import { LogPrefix } from '../../utils/log-prefixes.js';
import { ScreenState } from '../../utils/screen-state.js';
import { Routes } from '../routes.js';
import type { ApiSlice, DataSlice, Messages } from '../screen-deps.js';

export type SetupFlag = 'pregnant' | 'infant' | 'pwd' | 'senior';

/**
 * The array order is the order of the tiles on the page. Titles and subtitles are text keys,
 * translated when drawn.
 */
export const SETUP_CARDS: { flag: SetupFlag; title: PlainKey; subtitle: PlainKey; color: string }[] = [
  { flag: 'pregnant', title: 'setup.pregnantTitle', subtitle: 'setup.pregnantSubtitle', color: '#E91E63' },
  { flag: 'infant', title: 'setup.infantTitle', subtitle: 'setup.infantSubtitle', color: '#2196F3' },
  { flag: 'pwd', title: 'setup.pwdTitle', subtitle: 'setup.pwdSubtitle', color: '#9C27B0' },
  { flag: 'senior', title: 'setup.seniorTitle', subtitle: 'setup.seniorSubtitle', color: '#FF9800' },
];

/**
 * Keyed by plain string because the user's category is looked up here unchecked. The keys must
 * match the SetupFlag names, since preselect uses a matching key as a flag.
 */
const PHRASES: Record<string, PlainKey> = {
  pregnant: 'setup.phrasePregnant',
  infant: 'setup.phraseInfant',
  pwd: 'setup.phrasePwd',
  senior: 'setup.phraseSenior',
};

/**
 * Applies to the fetch and to the update separately; time spent on the question does not count.
 */
const LIMIT_MS = 10_000;

export interface HeadSetupDeps {
  clock: Clock;
  headId: string;
  api: ApiSlice<'getUser' | 'getFamilyByHeadId'>;
  data: DataSlice<'loadDefaultGoBagItems' | 'updateFamily'>;
  /** Asks before the checklist's progress is thrown away; shows failures. */
  messages: Messages;
  navigator: Pick<Navigator, 'root'>;
  log: LogPort;
}

export interface HeadSetupSnapshot {
  flags: Record<SetupFlag, boolean>;
  busy: boolean;
  /**
   * Text that is already translated, set by preselect; undefined means there is no note to show.
   */
  phrase?: string;
  allSelected: boolean;
}

/** Ticked items, or items that are not one of the numbered defaults, are progress worth asking about. */
function hasProgress(items: GoBagItem[]): boolean {
  // The pattern covers the whole id: item_12 is a default, while item_ or item_3b is not. An empty
  // list has no progress, so it is replaced without a question.
  return items.some((i) => i.isChecked || !/^item_\d+$/.test(i.id));
}

export class HeadSetupScreenState extends ScreenState<HeadSetupSnapshot> {
  constructor(private readonly deps: HeadSetupDeps) {
    super({ flags: { pregnant: false, infant: false, pwd: false, senior: false }, busy: false, allSelected: false });
  }

  /**
   * Works allSelected out from the flags, so the methods that change flags never set it
   * themselves.
   */
  protected override derive(next: HeadSetupSnapshot): HeadSetupSnapshot {
    return { ...next, allSelected: Object.values(next.flags).every(Boolean) };
  }

  async preselect(): Promise<void> {
    try {
      const user = await this.deps.api.getUser(this.deps.headId);
      const key = user?.specialCategory;
      // Object.hasOwn ignores inherited names; a plain lookup of a category such as "toString"
      // would find a function. An unknown category leaves the flags alone.
      if (this.disposed || key === undefined || !Object.hasOwn(PHRASES, key)) return;
      // The flags are read after the fetch, so tiles tapped in the meantime keep their state.
      this.update({ phrase: t(PHRASES[key]!), flags: { ...this.snapshot().flags, [key]: true } });
    } catch {
      // Pre-selection is a courtesy; without it the head chooses.
    }
  }

  get note(): string | undefined {
    const phrase = this.snapshot().phrase;
    return phrase === undefined ? undefined : t('setup.note', { phrase });
  }

  toggle(flag: SetupFlag): void {
    const flags = this.snapshot().flags;
    this.update({ flags: { ...flags, [flag]: !flags[flag] } });
  }

  toggleAll(): void {
    // With three of four on, allSelected is false and all four become true; with four on, all are
    // cleared.
    const on = !this.snapshot().allSelected;
    this.update({ flags: { pregnant: on, infant: on, pwd: on, senior: on } });
  }

  async save(): Promise<void> {
    if (this.snapshot().busy) return;
    // Set before the first wait, so a second tap is already turned away by the check above.
    this.update({ busy: true });
    // Taken once at the start: toggle builds a new object, so a tile tapped during the save does
    // not change what is written.
    const { flags } = this.snapshot();
    try {
      this.deps.log.debug('STEP 1: Fetching family...');
      const family = await withTimeout(this.deps.clock, this.deps.api.getFamilyByHeadId(this.deps.headId), LIMIT_MS);
      this.deps.log.debug('STEP 2: Family fetched');
      if (!family) throw new Error('Family is null');
      // A screen closed during the fetch asks nothing and saves nothing.
      if (this.disposed) return;
      if (hasProgress(family.goBagItems)) {
        const go = await this.deps.messages.confirm(
          t('setup.resetTitle'),
          t('setup.resetQuestion'),
          t('common.cancel'),
          t('setup.resetConfirm'),
        );
        // Returning from inside the try still runs finally, so the buttons work again after a
        // refusal.
        if (!go || this.disposed) return;
      }
      // The fetched family is changed only after the question has been settled.
      family.hasPregnant = flags.pregnant;
      family.hasInfant = flags.infant;
      family.hasPwd = flags.pwd;
      family.hasSenior = flags.senior;
      // Replaces the whole checklist, which is why ticks and added items are lost and had to be
      // asked about.
      family.goBagItems = await this.deps.data.loadDefaultGoBagItems({
        hasPregnant: flags.pregnant,
        hasInfant: flags.infant,
        hasPwd: flags.pwd,
        hasSenior: flags.senior,
      });
      this.deps.log.debug('STEP 3: Updating family...');
      await withTimeout(this.deps.clock, this.deps.data.updateFamily(family), LIMIT_MS);
      this.deps.log.debug('STEP 4: Update success');
      // A screen closed during the update no longer navigates, though the update itself has been
      // sent.
      if (!this.disposed) this.goHome();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.deps.log.debug(LogPrefix.error + text);
      // A time-out is shown in seconds, 10,000 ms as 10, while the debug log keeps the raw
      // message.
      const shown = error instanceof TimeoutError ? t('common.timedOut', { seconds: error.ms / 1000 }) : text;
      if (!this.disposed) this.deps.messages.showMessage(t('common.error', { error: shown }), 'danger', 4000);
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  /**
   * Ignored during a save, so the page is not left halfway through one.
   */
  skip(): void {
    if (!this.snapshot().busy) this.goHome();
  }

  private goHome(): void {
    this.deps.navigator.root(Routes.headHome, { userId: this.deps.headId });
  }
}
