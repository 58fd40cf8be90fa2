import type { JsonMap } from '@kanlong/protocol';
import { GoBagItem } from '../models/family-model.js';
import type { GoBagChange } from './data-service.js';

/**
 * A checklist change as data, so that it can be kept on the phone until the server has it. Each
 * means the same applied again to a newer list (the wanted state, not a flip).
 */
export type ChecklistChange = { op: 'add'; item: JsonMap } | { op: 'check'; id: string; checked: boolean } | { op: 'delete'; id: string };

/** A kept change with the key that names it until the server confirms it. */
export type ChecklistOp = ChecklistChange & { key: string };

export function applyOp(items: GoBagItem[], op: ChecklistChange): GoBagItem[] {
  switch (op.op) {
    case 'add': {
      const item = GoBagItem.fromMap(op.item);
      const same = (i: GoBagItem) =>
        i.id === item.id ||
        (i.name.trim().toLowerCase() === item.name.trim().toLowerCase() &&
          i.category === item.category &&
          (i.personName ?? '') === (item.personName ?? ''));
      return items.some(same) ? items : [...items, item];
    }
    case 'check':
      return items.map((i) => (i.id === op.id ? new GoBagItem({ ...i, isChecked: op.checked }) : i));
    case 'delete':
      return items.filter((i) => i.id !== op.id);
  }
}

export const applyOps =
  (ops: readonly ChecklistOp[]): GoBagChange =>
  (items) =>
    ops.reduce(applyOp, items);

/** Where kept changes are read, kept and forgotten. */
export interface ChecklistKeeper {
  pending(code: string): Promise<ChecklistOp[]>;
  keep(code: string, op: ChecklistOp): Promise<void>;
  confirmed(code: string, keys: readonly string[]): Promise<void>;
}
