import { LogPrefix } from '../../utils/log-prefixes.js';
import { categoryLabelOf } from '@kanlong/protocol';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import type { DefaultFlags } from '../../models/default-go-bag.js';
import type { GoBagChange } from '../../services/data-service.js';
import { applyOp, type ChecklistChange, type ChecklistKeeper, type ChecklistOp } from '../../services/checklist-ops.js';
import { t } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';
import { isCalendarDate } from '@kanlong/protocol';
import { expiryOf, isPacked, type ExpiryState } from '../../models/go-bag-expiry.js';
import {
  addableCategoriesOf,
  breakdownCategoriesOf,
  categoriesOf,
  categoryName,
  categoryPercent,
  filterItems,
  isDuplicate,
  isMemberCategory,
  isRegisteredMember,
  keyOfCategory,
  missingKeys,
  neededKeys,
  personPercent,
  rosterOf,
} from './go-bag-rules.js';

export interface GoBagDeps {
  isHead: boolean;
  /** The Philippine calendar day now: an item past its day counts as not packed. */
  today(): string;
  onFamilyChanged(): void;
  newId(): string;
  loadDefaultGoBagItems(flags: DefaultFlags): Promise<GoBagItem[]>;
  loadDefaultItemsForSpecialCategory(key: string): Promise<GoBagItem[]>;
  /** Sends a change built on the family's list and revision; on a conflict applies it again to the newer list. */
  changeGoBag(family: FamilyModel, change: GoBagChange): Promise<boolean>;
  updateFamilySpecialMember(code: string, key: string, value: boolean, names?: string[], replace?: boolean): Promise<void>;
  confirm(title: string, text: string, cancel: string, ok: string): Promise<boolean>;
  /** Keeps changes on the phone until the server confirms them, so a change made offline is sent later. */
  keep?: ChecklistKeeper;
  showMessage(text: string, color: 'warning' | 'danger', durationMs: number): void;
  log(text: string): void;
}

export interface GoBagSnapshot {
  family?: FamilyModel;
  members: readonly UserModel[];
  selectedCategory: string;
  selectedPerson?: string;
  dialogOpen: boolean;
  dialogCategory: string;
  dialogPerson?: string;
  dialogName: string;
  /** The add dialog's expiry day as the date field holds it ("" for none). */
  dialogExpiresOn: string;
  /** The item whose expiry day is being edited. */
  expiryItemId?: string;
  expiryDraft: string;
  toppingUp: boolean;
  /** Bumped on every change of the working copy, which is changed in place. */
  version: number;
}

const copyItems = (items: readonly GoBagItem[]) => items.map((i) => new GoBagItem({ ...i }));

export class GoBagScreenState extends ScreenState<GoBagSnapshot> {
  /** The list and revision the server last confirmed; the working copy is this plus the changes not yet confirmed. */
  private confirmed: { items: GoBagItem[]; revision?: number } = { items: [] };
  private pending: GoBagChange[] = [];
  /** The kept change behind each pending one, if it is kept. */
  private pendingKeys: (string | undefined)[] = [];
  private sending: Promise<void> = Promise.resolve();
  private seeding: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: GoBagDeps,
    family: FamilyModel | undefined,
    members: readonly UserModel[],
  ) {
    super({
      family,
      members,
      selectedCategory: 'All',
      dialogOpen: false,
      dialogCategory: 'General',
      dialogName: '',
      dialogExpiresOn: '',
      expiryDraft: '',
      toppingUp: false,
      version: 0,
    });
    if (family) this.confirmed = { items: copyItems(family.goBagItems), revision: family.goBagRevision };
    // The first view already shows one category, not the mixed list behind "All".
    this.keepSelectionValid();
  }

  /** Starts the screen: seeding, then the top-up once the seeding's items are in the list. */
  start(): void {
    void this._resumeKept();
    void this._maybeSeekDefaults();
    void this._ensureCategoriesForRegisteredMembers();
  }

  /** Changes an earlier visit kept (made offline, or the app closed first) are shown and sent again. */
  async _resumeKept(): Promise<void> {
    const family = this.family;
    const keep = this.deps.keep;
    if (!family || !keep) return;
    let kept: ChecklistOp[] = [];
    try {
      kept = await keep.pending(family.code);
    } catch {
      return;
    }
    if (this.disposed || kept.length === 0 || this.family !== family) return;
    for (const op of kept) {
      family.goBagItems = applyOp(copyItems(family.goBagItems), op);
      this.pending.push((items) => applyOp(items, op));
      this.pendingKeys.push(op.key);
    }
    this.redraw();
    this.sending = this.sending.then(() => this.flush(family));
    await this.sending;
    this.redraw();
  }

  private get family(): FamilyModel | undefined {
    return this.snapshot().family;
  }

  private get members(): readonly UserModel[] {
    return this.snapshot().members;
  }

  private redraw(changes: Partial<GoBagSnapshot> = {}): void {
    this.update({ ...changes, version: this.snapshot().version + 1 });
    this.keepSelectionValid();
  }

  private keepSelectionValid(): void {
    const categories = this._categories;
    const { selectedCategory } = this.snapshot();
    if (!categories.includes(selectedCategory)) this.update({ selectedCategory: categories[0] ?? 'All', selectedPerson: undefined });
  }

  // Derived values.
  get _categories(): string[] {
    return categoriesOf(this.family);
  }
  get _breakdownCategories(): string[] {
    return breakdownCategoriesOf(this.family);
  }
  get _addableCategories(): string[] {
    return addableCategoriesOf(this.family);
  }
  _namesForCategory(category: string): string[] {
    return rosterOf(this.family, this.members, category);
  }
  get _namesForSelectedCategory(): string[] {
    return this._namesForCategory(this.snapshot().selectedCategory);
  }
  _isRegisteredMember(category: string, name: string): boolean {
    return isRegisteredMember(this.members, category, name);
  }
  _memberRelationship(name: string): string | undefined {
    const key = keyOfCategory(this.snapshot().selectedCategory);
    const relationship = key === undefined ? undefined : this.family?.detailsFor(key, name)?.relationship?.trim();
    return relationship ? relationship : undefined;
  }
  get _filteredItems(): GoBagItem[] {
    const { selectedCategory, selectedPerson } = this.snapshot();
    return filterItems(this.family?.goBagItems ?? [], selectedCategory, selectedPerson);
  }
  _categoryPercent(category: string): number {
    return categoryPercent(this.family, category, this.deps.today());
  }
  _personPercent(category: string, name: string): number | undefined {
    return personPercent(this.family, category, name, this.deps.today());
  }
  get overallPercent(): number {
    return this.family?.preparednessPercentOn(this.deps.today()) ?? 0;
  }
  /** Items packed (ticked and not expired), for the summary line. */
  get packedCount(): number {
    const today = this.deps.today();
    return this.family?.goBagItems.filter((i) => isPacked(i, today)).length ?? 0;
  }
  expiryOf(item: GoBagItem): ExpiryState {
    return expiryOf(item, this.deps.today());
  }
  /** The selected person's details, when they hold a relationship or health text worth a panel. */
  get selectedDetails(): { relationship?: string; health?: string } | undefined {
    const { selectedCategory, selectedPerson } = this.snapshot();
    const key = keyOfCategory(selectedCategory);
    if (selectedPerson === undefined || key === undefined) return undefined;
    const details = this.family?.detailsFor(key, selectedPerson);
    const relationship = details?.relationship?.trim() || undefined;
    const health = details?.health?.trim() || undefined;
    return relationship || health ? { relationship, health } : undefined;
  }
  get dialogDuplicate(): boolean {
    const { dialogName, dialogCategory, dialogPerson } = this.snapshot();
    return dialogName.trim() !== '' && isDuplicate(this.family?.goBagItems ?? [], dialogName, dialogCategory, dialogPerson);
  }

  // Selection.
  chooseCategory(category: string): void {
    this.update({ selectedCategory: category, selectedPerson: undefined });
  }
  choosePerson(name: string): void {
    this.update({ selectedPerson: this.snapshot().selectedPerson === name ? undefined : name });
  }

  // The add-item dialog.
  openAddDialog(): void {
    const { selectedCategory, selectedPerson } = this.snapshot();
    const dialogCategory = this._addableCategories.includes(selectedCategory) ? selectedCategory : 'General';
    const dialogPerson =
      selectedPerson !== undefined && this._namesForCategory(dialogCategory).includes(selectedPerson) ? selectedPerson : undefined;
    this.update({ dialogOpen: true, dialogName: '', dialogExpiresOn: '', dialogCategory, dialogPerson });
  }
  closeAddDialog(): void {
    this.update({ dialogOpen: false });
  }
  setDialogName(text: string): void {
    this.update({ dialogName: text });
  }
  setDialogExpiresOn(text: string): void {
    this.update({ dialogExpiresOn: text.trim() });
  }
  /** The add dialog's day is optional, but one typed must be a real day. */
  get dialogExpiryInvalid(): boolean {
    const day = this.snapshot().dialogExpiresOn;
    return day !== '' && !isCalendarDate(day);
  }
  setDialogCategory(category: string): void {
    const { dialogPerson } = this.snapshot();
    const keep = dialogPerson !== undefined && this._namesForCategory(category).includes(dialogPerson);
    this.update({ dialogCategory: category, dialogPerson: keep ? dialogPerson : undefined });
  }
  setDialogPerson(name: string | undefined): void {
    this.update({ dialogPerson: name });
  }

  /**
   * Applies a change to the working copy at once and queues it for the server. Sends run one
   * after another; each carries every change the server has not confirmed yet, so a send that
   * failed is carried by the next one and no tick or item is lost.
   */
  private applyAndSend(change: GoBagChange, op?: ChecklistChange): Promise<void> {
    const family = this.family;
    if (!family) return Promise.resolve();
    family.goBagItems = change(copyItems(family.goBagItems));
    this.pending.push(change);
    const key = op && this.deps.keep ? this.deps.newId() : undefined;
    this.pendingKeys.push(key);
    if (key !== undefined && op) {
      void this.deps.keep
        ?.keep(family.code, { ...op, key })
        .catch((error: unknown) => this.deps.log(`Go bag sync error: ${String(error)}`));
    }
    this.sending = this.sending.then(() => this.flush(family));
    return this.sending;
  }

  private async flush(family: FamilyModel): Promise<void> {
    const batch = this.pending.slice();
    if (batch.length === 0) return;
    const combined: GoBagChange = (items) => batch.reduce((list, change) => change(list), items);
    const base = new FamilyModel({
      code: family.code,
      headId: family.headId,
      goBagItems: copyItems(this.confirmed.items),
      goBagRevision: this.confirmed.revision,
    });
    let sent = false;
    try {
      sent = await this.deps.changeGoBag(base, combined);
    } catch (error) {
      this.deps.log(`Go bag sync error: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!sent) return;
    this.confirmed = { items: base.goBagItems, revision: base.goBagRevision };
    this.pending.splice(0, batch.length);
    const keys = this.pendingKeys.splice(0, batch.length).filter((k): k is string => k !== undefined);
    if (keys.length > 0) void this.deps.keep?.confirmed(family.code, keys).catch(() => undefined);
    // The server's list may hold others' changes: show it, with what is still on its way.
    if (this.family === family) family.goBagItems = this.pending.reduce((list, change) => change(list), copyItems(this.confirmed.items));
  }

  async _addItem(): Promise<void> {
    const family = this.family;
    if (!family) return;
    const { dialogName, dialogCategory, dialogPerson, dialogExpiresOn } = this.snapshot();
    const name = dialogName.trim();
    if (name === '' || this.dialogExpiryInvalid) return;
    if (isDuplicate(family.goBagItems, name, dialogCategory, dialogPerson)) {
      this.deps.showMessage(t('goBag.duplicateMessage', { name, category: categoryName(dialogCategory) }), 'warning', 3000);
      return;
    }
    const item = new GoBagItem({
      id: this.deps.newId(),
      name,
      category: dialogCategory,
      isChecked: false,
      personName: dialogPerson,
      expiresOn: dialogExpiresOn === '' ? undefined : dialogExpiresOn,
    });
    await this.applyAndSend(
      (items) =>
        items.some((i) => i.id === item.id) || isDuplicate(items, name, item.category, item.personName)
          ? items
          : [...items, new GoBagItem({ ...item })],
      { op: 'add', item: item.toJson() },
    );
    this.update({ dialogName: '', dialogExpiresOn: '' });
    this.redraw({ selectedCategory: dialogCategory, selectedPerson: dialogPerson, dialogOpen: false });
    this.deps.onFamilyChanged();
  }

  async _toggleItem(item: GoBagItem): Promise<void> {
    if (!this.deps.isHead || !this.family) return;
    const current = this.family.goBagItems.find((i) => i.id === item.id);
    if (!current) return;
    // The wanted state, not a flip: applied again to a newer list it must mean the same.
    const target = !current.isChecked;
    const sent = this.applyAndSend((items) => items.map((i) => (i.id === item.id ? new GoBagItem({ ...i, isChecked: target }) : i)), {
      op: 'check',
      id: item.id,
      checked: target,
    });
    this.redraw();
    await sent;
    this.redraw();
    this.deps.onFamilyChanged();
  }

  // The expiry day of an item already on the list: the head's, like ticking.
  openExpiryEditor(item: GoBagItem): void {
    if (!this.deps.isHead) return;
    this.update({ expiryItemId: item.id, expiryDraft: item.expiresOn ?? '' });
  }
  closeExpiryEditor(): void {
    this.update({ expiryItemId: undefined, expiryDraft: '' });
  }
  setExpiryDraft(text: string): void {
    this.update({ expiryDraft: text.trim() });
  }
  get expiryDraftInvalid(): boolean {
    const day = this.snapshot().expiryDraft;
    return day !== '' && !isCalendarDate(day);
  }

  /** Saves the editor's day; an empty one removes the date. */
  async _saveExpiry(): Promise<void> {
    const { expiryItemId, expiryDraft } = this.snapshot();
    if (!this.deps.isHead || !this.family || expiryItemId === undefined || this.expiryDraftInvalid) return;
    const day = expiryDraft === '' ? null : expiryDraft;
    const sent = this.applyAndSend((items) => items.map((i) => (i.id === expiryItemId ? new GoBagItem({ ...i, expiresOn: day }) : i)));
    this.closeExpiryEditor();
    this.redraw();
    await sent;
    this.redraw();
    this.deps.onFamilyChanged();
  }

  async _deleteItem(item: GoBagItem): Promise<void> {
    if (!this.deps.isHead || !this.family) return;
    const sent = this.applyAndSend((items) => items.filter((i) => i.id !== item.id), { op: 'delete', id: item.id });
    this.redraw();
    await sent;
    this.redraw();
    this.deps.onFamilyChanged();
  }

  async _removeNameFromCategory(category: string, name: string): Promise<void> {
    const family = this.family;
    const key = keyOfCategory(category);
    if (!this.deps.isHead || key === undefined || !family) return;
    const go = await this.deps.confirm(
      t('goBag.removeTitle'),
      t('goBag.removeText', { name, category: categoryName(category) }),
      t('common.cancel'),
      t('goBag.removeConfirm'),
    );
    if (!go || this.disposed) return;
    const lower = name.toLowerCase();
    const remaining = family.namesFor(key).filter((n) => n.toLowerCase() !== lower);
    const inUse = remaining.length > 0 || this.members.some((m) => m.specialCategory === key);
    try {
      await this.deps.updateFamilySpecialMember(family.code, key, inUse, remaining, true);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!this.disposed) this.deps.showMessage(t('goBag.removeFailed', { error: text }), 'danger', 3000);
      return;
    }
    const sent = inUse ? Promise.resolve() : this.applyAndSend((items) => items.filter((i) => i.category !== category));
    await sent;
    if (this.disposed) return;
    family.specialMemberNames[key] = remaining;
    const changes: Partial<GoBagSnapshot> = {};
    if (this.snapshot().selectedPerson === name) changes.selectedPerson = undefined;
    if (!inUse) {
      delete family.memberDetails[key];
      if (this.snapshot().selectedCategory === category) {
        changes.selectedCategory = this._categories[0] ?? 'All';
        changes.selectedPerson = undefined;
      }
    }
    this.redraw(changes);
    this.deps.onFamilyChanged();
  }

  /** Seeds an empty checklist; the top-up waits for it so that the two never add the same category. */
  _maybeSeekDefaults(): Promise<void> {
    this.seeding = this.seeding.then(() => this.seed());
    return this.seeding;
  }

  private async seed(): Promise<void> {
    const family = this.family;
    if (!family || family.goBagItems.length > 0) return;
    const loaded = await this.deps.loadDefaultGoBagItems({
      hasPregnant: family.hasPregnant,
      hasInfant: family.hasInfant,
      hasPwd: family.hasPwd,
      hasSenior: family.hasSenior,
    });
    const seeded = loaded.map((i) => new GoBagItem({ ...i, id: this.deps.newId() }));
    if (seeded.length === 0 || family.goBagItems.length > 0) return;
    // Someone may have filled the list meanwhile: then there is nothing to seed.
    await this.applyAndSend((items) => (items.length === 0 ? copyItems(seeded) : items));
    if (this.disposed) return;
    this.redraw();
    const first = this._categories[0];
    if (first !== undefined) this.update({ selectedCategory: first, selectedPerson: undefined });
    this.deps.onFamilyChanged();
  }

  async _ensureCategoriesForRegisteredMembers(): Promise<void> {
    if (this.snapshot().toppingUp) return;
    this.update({ toppingUp: true });
    try {
      await this.seeding;
      await this._ensureCategoriesImpl();
    } finally {
      this.update({ toppingUp: false });
    }
  }

  private async _ensureCategoriesImpl(): Promise<void> {
    const family = this.family;
    if (!family) return;
    const missing = missingKeys(family.goBagItems, neededKeys(family, this.members));
    const loaded = new Map<string, GoBagItem[]>();
    for (const key of missing) {
      const items = (await this.deps.loadDefaultItemsForSpecialCategory(key)).map((i) => new GoBagItem({ ...i, id: this.deps.newId() }));
      if (items.length > 0) loaded.set(categoryLabelOf(key)!, items);
    }
    if (loaded.size === 0 || this.family !== family) return;
    // Applied again to a newer list, a category that arrived meanwhile is not added twice.
    const change: GoBagChange = (items) => {
      const used = new Set(items.map((i) => i.category));
      const added = [...loaded].filter(([category]) => !used.has(category)).flatMap(([, list]) => copyItems(list));
      return added.length === 0 ? items : [...items, ...added];
    };
    try {
      await this.applyAndSend(change);
    } catch (error) {
      this.deps.log(`${LogPrefix.autoSeed}${error instanceof Error ? error.message : String(error)}`);
    }
    if (!this.disposed) this.redraw();
    this.deps.onFamilyChanged();
  }

  /** A fresh family from the home: its checklist, keeping names and details the old copy knew. */
  _mergeIncomingFamily(incoming: FamilyModel | undefined): void {
    const old = this.family;
    if (incoming && old) {
      for (const [key, names] of Object.entries(old.specialMemberNames)) {
        if (names.length === 0) continue;
        const list = [...incoming.namesFor(key)];
        for (const name of names) if (!list.some((n) => n.toLowerCase() === name.toLowerCase())) list.push(name);
        incoming.specialMemberNames[key] = list;
      }
      for (const [key, people] of Object.entries(old.memberDetails)) {
        const target = (incoming.memberDetails[key] = Object.hasOwn(incoming.memberDetails, key) ? incoming.memberDetails[key]! : {});
        for (const [name, fields] of Object.entries(people)) {
          if (!Object.keys(target).some((n) => n.toLowerCase() === name.toLowerCase())) target[name] = { ...fields };
        }
      }
    }
    if (incoming) {
      const stale =
        incoming.goBagRevision !== undefined && this.confirmed.revision !== undefined && incoming.goBagRevision < this.confirmed.revision;
      // A reload that left before our last send came back must not undo it.
      if (!stale) this.confirmed = { items: copyItems(incoming.goBagItems), revision: incoming.goBagRevision };
      incoming.goBagItems = this.pending.reduce((list, change) => change(list), copyItems(this.confirmed.items));
      incoming.goBagRevision = this.confirmed.revision;
    } else {
      this.confirmed = { items: [] };
    }
    this.redraw({ family: incoming });
  }

  /** The home hands over a new family object. */
  receiveFamily(incoming: FamilyModel | undefined): void {
    if (incoming === this.family) return;
    this._mergeIncomingFamily(incoming);
    // Changes a failed send left behind go out again with the fresh list.
    if (incoming && this.pending.length > 0) {
      this.sending = this.sending.then(() => this.flush(incoming)).then(() => this.redraw());
    }
    void this._maybeSeekDefaults();
    void this._ensureCategoriesForRegisteredMembers();
  }

  /** The home hands over a new list of accounts. */
  receiveMembers(members: readonly UserModel[]): void {
    if (members === this.members) return;
    this.redraw({ members });
    void this._ensureCategoriesForRegisteredMembers();
  }

  isMemberCategory(category: string): boolean {
    return isMemberCategory(category);
  }
}
