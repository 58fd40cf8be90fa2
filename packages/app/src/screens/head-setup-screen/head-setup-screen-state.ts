import type { DefaultFlags } from '../../models/default-go-bag.js';
import type { FamilyModel, GoBagItem } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { TimeoutError, withTimeout, type Clock } from '../../utils/clock.js';
import { t, type PlainKey } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';

export type SetupFlag = 'pregnant' | 'infant' | 'pwd' | 'senior';

export const SETUP_CARDS: { flag: SetupFlag; title: PlainKey; subtitle: PlainKey; color: string }[] = [
  { flag: 'pregnant', title: 'setup.pregnantTitle', subtitle: 'setup.pregnantSubtitle', color: '#E91E63' },
  { flag: 'infant', title: 'setup.infantTitle', subtitle: 'setup.infantSubtitle', color: '#2196F3' },
  { flag: 'pwd', title: 'setup.pwdTitle', subtitle: 'setup.pwdSubtitle', color: '#9C27B0' },
  { flag: 'senior', title: 'setup.seniorTitle', subtitle: 'setup.seniorSubtitle', color: '#FF9800' },
];

const PHRASES: Record<string, PlainKey> = {
  pregnant: 'setup.phrasePregnant',
  infant: 'setup.phraseInfant',
  pwd: 'setup.phrasePwd',
  senior: 'setup.phraseSenior',
};

const LIMIT_MS = 10_000;

export interface HeadSetupDeps {
  clock: Clock;
  headId: string;
  getUser(id: string): Promise<UserModel | undefined>;
  getFamilyByHeadId(id: string): Promise<FamilyModel | undefined>;
  loadDefaultGoBagItems(flags: DefaultFlags): Promise<GoBagItem[]>;
  updateFamily(family: FamilyModel): Promise<void>;
  /** Asks before the checklist's progress is thrown away; true to go on. */
  confirmReset(question: string): Promise<boolean>;
  goHome(headId: string): void;
  showMessage(text: string): void;
}

export interface HeadSetupSnapshot {
  flags: Record<SetupFlag, boolean>;
  busy: boolean;
  phrase?: string;
  allSelected: boolean;
}

/** Ticked items, or items that are not one of the numbered defaults, are progress worth asking about. */
function hasProgress(items: GoBagItem[]): boolean {
  return items.some((i) => i.isChecked || !/^item_\d+$/.test(i.id));
}

export class HeadSetupScreenState extends ScreenState<HeadSetupSnapshot> {
  constructor(private readonly deps: HeadSetupDeps) {
    super({ flags: { pregnant: false, infant: false, pwd: false, senior: false }, busy: false, allSelected: false });
  }

  private setFlags(flags: Record<SetupFlag, boolean>): void {
    this.setState({ flags, allSelected: Object.values(flags).every(Boolean) });
  }

  async preselect(): Promise<void> {
    try {
      const user = await this.deps.getUser(this.deps.headId);
      const key = user?.specialCategory;
      if (this.disposed || key === undefined || !Object.hasOwn(PHRASES, key)) return;
      this.setState({ phrase: t(PHRASES[key]!) });
      this.setFlags({ ...this.snapshot().flags, [key]: true });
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
    this.setFlags({ ...flags, [flag]: !flags[flag] });
  }

  toggleAll(): void {
    const on = !this.snapshot().allSelected;
    this.setFlags({ pregnant: on, infant: on, pwd: on, senior: on });
  }

  async save(): Promise<void> {
    if (this.snapshot().busy) return;
    this.setState({ busy: true });
    const { flags } = this.snapshot();
    try {
      console.debug('STEP 1: Fetching family...');
      const family = await withTimeout(this.deps.clock, this.deps.getFamilyByHeadId(this.deps.headId), LIMIT_MS);
      console.debug('STEP 2: Family fetched');
      if (!family) throw new Error('Family is null');
      // A screen closed during the fetch asks nothing and saves nothing.
      if (this.disposed) return;
      if (hasProgress(family.goBagItems)) {
        const go = await this.deps.confirmReset(t('setup.resetQuestion'));
        if (!go || this.disposed) return;
      }
      family.hasPregnant = flags.pregnant;
      family.hasInfant = flags.infant;
      family.hasPwd = flags.pwd;
      family.hasSenior = flags.senior;
      family.goBagItems = await this.deps.loadDefaultGoBagItems({
        hasPregnant: flags.pregnant,
        hasInfant: flags.infant,
        hasPwd: flags.pwd,
        hasSenior: flags.senior,
      });
      console.debug('STEP 3: Updating family...');
      await withTimeout(this.deps.clock, this.deps.updateFamily(family), LIMIT_MS);
      console.debug('STEP 4: Update success');
      if (!this.disposed) this.deps.goHome(this.deps.headId);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.debug(`ERROR: ${text}`);
      const shown = error instanceof TimeoutError ? t('common.timedOut', { seconds: error.ms / 1000 }) : text;
      if (!this.disposed) this.deps.showMessage(t('common.error', { error: shown }));
    } finally {
      if (!this.disposed) this.setState({ busy: false });
    }
  }

  skip(): void {
    if (!this.snapshot().busy) this.deps.goHome(this.deps.headId);
  }
}
