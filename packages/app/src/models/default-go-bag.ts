/*
 * Builds the starting checklist by walking the protocol package's name lists in one pass and
 * making new item objects on every call.
 */
import { DEFAULT_GO_BAG_BLOCKS } from '@kanlong/protocol';
import { GoBagItem } from './family-model.js';

const { GENERAL, PREGNANT, INFANT, PWD, SENIOR } = DEFAULT_GO_BAG_BLOCKS;

export interface DefaultFlags {
  hasInfant?: boolean;
  hasPregnant?: boolean;
  hasPwd?: boolean;
  hasSenior?: boolean;
}

/** The built-in checklist: General always, then each ticked block, ids running on without gaps. */
export function getDefaultGoBagItems({
  hasInfant = false,
  hasPregnant = false,
  hasPwd = false,
  hasSenior = false,
}: DefaultFlags = {}): GoBagItem[] {
  // Row order decides the ids: moving a row renumbers the items after it.
  const blocks: [boolean, string, readonly string[]][] = [
    [true, 'General', GENERAL],
    [hasPregnant, 'Pregnant', PREGNANT],
    [hasInfant, 'Infant', INFANT],
    [hasPwd, 'PWD', PWD],
    [hasSenior, 'Senior', SENIOR],
  ];
  const items: GoBagItem[] = [];
  for (const [wanted, category, names] of blocks) {
    if (!wanted) continue;
    // The length is read before the push, so the first item gets item_0.
    for (const name of names) items.push(new GoBagItem({ id: `item_${items.length}`, name, category, isChecked: false }));
  }
  return items;
}
