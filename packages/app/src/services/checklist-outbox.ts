import { isJsonMap } from '@kanlong/protocol';
import { FamilyModel } from '../models/family-model.js';
import { applyOps, type ChecklistOp } from './checklist-ops.js';
import type { PrefsPort } from '../platform/prefs/types.js';
import { platform } from '../platform/index.js';
import { processLock } from '../platform/sync/process-lock.js';
import type { GoBagChange } from './data-service.js';

export { applyOp, applyOps, type ChecklistChange, type ChecklistOp } from './checklist-ops.js';

const KEY_PREFIX = 'checklist_pending_';
const CODES_KEY = 'checklist_pending_codes';
/** Enough for a long night of ticking; past it the oldest are dropped rather than the store filling up. */
export const MAX_KEPT_OPS = 500;

function readOps(raw: string | undefined): ChecklistOp[] {
  if (raw === undefined) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (o): o is ChecklistOp =>
        isJsonMap(o) &&
        typeof o.key === 'string' &&
        ((o.op === 'add' && isJsonMap(o.item)) ||
          (o.op === 'check' && typeof o.id === 'string' && typeof o.checked === 'boolean') ||
          (o.op === 'delete' && typeof o.id === 'string')),
    );
  } catch {
    return [];
  }
}

export interface ChecklistSender {
  getFamilyByCode(code: string): Promise<FamilyModel | undefined>;
  changeGoBag(family: FamilyModel, change: GoBagChange): Promise<boolean>;
}

/** The checklist changes of a household the server has not confirmed, kept in the shared store. */
export class ChecklistOutbox {
  private readonly lock = processLock();

  constructor(private readonly prefs: () => PrefsPort) {}

  async pending(code: string): Promise<ChecklistOp[]> {
    const prefs = this.prefs();
    await prefs.reload();
    return readOps(await prefs.getString(KEY_PREFIX + code));
  }

  keep(code: string, op: ChecklistOp): Promise<void> {
    return this.lock(code, async () => {
      const ops = [...(await this.pending(code)), op].slice(-MAX_KEPT_OPS);
      await this.prefs().setString(KEY_PREFIX + code, JSON.stringify(ops));
      const codes = (await this.prefs().getStringList(CODES_KEY)) ?? [];
      if (!codes.includes(code)) await this.prefs().setStringList(CODES_KEY, [...codes, code].slice(-4));
    });
  }

  /** Forgets the changes the server confirmed; later ones stay. */
  confirmed(code: string, keys: readonly string[]): Promise<void> {
    return this.lock(code, async () => {
      const done = new Set(keys);
      const left = (await this.pending(code)).filter((o) => !done.has(o.key));
      if (left.length === 0) await this.prefs().remove(KEY_PREFIX + code);
      else await this.prefs().setString(KEY_PREFIX + code, JSON.stringify(left));
    });
  }

  /** Sends what is kept, onto the household's current list the conflict-safe way; true when nothing is left. */
  async flush(code: string, sender: ChecklistSender): Promise<boolean> {
    const ops = await this.pending(code);
    if (ops.length === 0) return true;
    const family = await sender.getFamilyByCode(code);
    if (!family) return false;
    const base = new FamilyModel({
      code: family.code,
      headId: family.headId,
      goBagItems: family.goBagItems,
      goBagRevision: family.goBagRevision,
    });
    if (!(await sender.changeGoBag(base, applyOps(ops)))) return false;
    await this.confirmed(
      code,
      ops.map((o) => o.key),
    );
    return (await this.pending(code)).length === 0;
  }
}

/** Sends every household's kept changes (a phone holds one or two); never fails. */
export async function flushKeptChecklists(box: ChecklistOutbox, prefs: PrefsPort, sender: ChecklistSender): Promise<void> {
  for (const code of (await prefs.getStringList(CODES_KEY)) ?? []) {
    try {
      await box.flush(code, sender);
    } catch (error) {
      platform().log.debug(`Go bag sync error: ${String(error)}`);
    }
  }
}

export const checklistOutbox = new ChecklistOutbox(() => platform().prefs);
