/*
 * Lets the user switch special member categories on or off and remove names, then saves both and
 * brings the go bag into line. Edits stay in the snapshot until _save, which sends each category,
 * works out which items to clear or add, sends that as one checklist change and finally writes
 * flags and names to the shared family. A category counts as in use while it is switched on or
 * still has names.
 */
import { categoryLabelOf, MemberCategories, type SpecialCategoryKey } from '@kanlong/protocol';
import { t } from '../../i18n/index.js';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import type { GoBagChange } from '../../services/data-service.js';
import { ScreenState } from '../../utils/screen-state.js';
import { KEY_ORDER } from '../go-bag-screen/go-bag-rules.js';

export interface EditSpecialMembersDeps {
  family: FamilyModel;
  newId(): string;
  updateFamilySpecialMember(code: string, key: string, value: boolean, names: string[], replace: boolean): Promise<void>;
  loadDefaultItemsForSpecialCategory(key: string): Promise<GoBagItem[]>;
  /** Sends the checklist change the conflict-safe way; the family holds the server's list afterwards. */
  changeGoBag(family: FamilyModel, change: GoBagChange): Promise<boolean>;
  showMessage(text: string, color: 'success' | 'danger', durationMs: number): void;
  close(): void;
}

export interface EditSpecialMembersSnapshot {
  values: Record<SpecialCategoryKey, boolean>;
  names: Record<SpecialCategoryKey, string[]>;
  saving: boolean;
}

export class EditSpecialMembersScreenState extends ScreenState<EditSpecialMembersSnapshot> {
  constructor(private readonly deps: EditSpecialMembersDeps) {
    const f = deps.family;
    super({
      values: { pregnant: f.hasPregnant, infant: f.hasInfant, pwd: f.hasPwd, senior: f.hasSenior },
      names: { pregnant: [...f.namesFor('pregnant')], infant: [...f.namesFor('infant')], pwd: [...f.namesFor('pwd')], senior: [...f.namesFor('senior')] },
      saving: false,
    });
  }

  get activeCount(): number {
    return Object.values(this.snapshot().values).filter(Boolean).length;
  }

  setValue(key: SpecialCategoryKey, on: boolean): void {
    this.update({ values: { ...this.snapshot().values, [key]: on } });
  }

  /** Removes every entry exactly equal to the name (letter case counts); nothing is sent until saving. */
  removeName(key: SpecialCategoryKey, name: string): void {
    const names = this.snapshot().names;
    this.update({ names: { ...names, [key]: names[key].filter((n) => n !== name) } });
  }

  async _save(): Promise<void> {
    if (this.snapshot().saving) return;
    this.update({ saving: true });
    // Later edits replace these objects instead of changing them, so this run keeps the values it
    // started with.
    const { values, names } = this.snapshot();
    const family = this.deps.family;
    try {
      // Sent one after another; the first failure stops the run before the family object is
      // touched, though earlier requests have already gone out.
      for (const key of KEY_ORDER) await this.deps.updateFamilySpecialMember(family.code, key, values[key], names[key], true);
      // Off with no names clears the items; off with ['Lola'] left falls under wanted below.
      const cleared = new Set(KEY_ORDER.filter((k) => !values[k] && names[k].length === 0).map((k) => categoryLabelOf(k)!));
      const wanted = KEY_ORDER.filter((k) => values[k] || names[k].length > 0);
      const usedAfterClear = new Set(family.goBagItems.filter((i) => !cleared.has(i.category)).map((i) => i.category));
      const loaded = new Map<string, GoBagItem[]>();
      for (const key of wanted) {
        const category = categoryLabelOf(key)!;
        // A category that still has an item gets no defaults, so saving twice does not add them
        // twice.
        if (usedAfterClear.has(category)) continue;
        // Ids are drawn here, outside the change, so applying the change again yields the same
        // ids.
        loaded.set(category, (await this.deps.loadDefaultItemsForSpecialCategory(key)).map((i) => new GoBagItem({ ...i, id: this.deps.newId() })));
      }
      const removes = family.goBagItems.some((i) => cleared.has(i.category));
      const adds = [...loaded.values()].some((list) => list.length > 0);
      if (removes || adds) {
        // Applied again to a newer list: clear the same categories, add only to those still unused.
        const change: GoBagChange = (items) => {
          const kept = items.filter((i) => !cleared.has(i.category));
          const used = new Set(kept.map((i) => i.category));
          const added = [...loaded].filter(([c]) => !used.has(c)).flatMap(([, list]) => list.map((i) => new GoBagItem({ ...i })));
          return [...kept, ...added];
        };
        // A copy takes the change, because changeGoBag writes to the family it receives; if it
        // throws, the real one keeps its list and revision.
        const working = new FamilyModel({
          code: family.code,
          headId: family.headId,
          goBagItems: family.goBagItems.map((i) => new GoBagItem({ ...i })),
          goBagRevision: family.goBagRevision,
        });
        if (await this.deps.changeGoBag(working, change)) {
          family.goBagItems = working.goBagItems;
          family.goBagRevision = working.goBagRevision;
        } else {
          // On false the change is applied to the family's own list, and its revision stays as it
          // was.
          family.goBagItems = change(family.goBagItems);
        }
      }
      // Written last, so that an error above leaves flags and names as they were.
      for (const key of KEY_ORDER) {
        family[MemberCategories[key].familyFlag] = values[key];
        family.specialMemberNames[key] = [...names[key]];
      }
      // The family is already up to date here; a disposed screen just skips the message and
      // closing.
      if (this.disposed) return;
      this.update({ saving: false });
      this.deps.showMessage(t('specialMembers.saved'), 'success', 4000);
      this.deps.close();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (this.disposed) return;
      this.update({ saving: false });
      this.deps.showMessage(t('specialMembers.saveFailed', { error: text }), 'danger', 4000);
    }
  }
}

/** "Alpha", "Alpha and Beta", "Alpha, Beta and Gamma". */
export function joinNames(names: readonly string[]): string {
  // An empty list gives ''. With three names, rest is "Alpha, Beta" and last is "Gamma".
  if (names.length <= 1) return names[0] ?? '';
  return t('specialMembers.and', { rest: names.slice(0, -1).join(', '), last: names[names.length - 1]! });
}
