/*
 * Keeps the people shown on the family status screen and the rule for adding a member. Both
 * loading and adding end in one update of head and members, from which the people list and the
 * safe count are computed on demand. Work that finishes after disposal is dropped.
 */
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { ScreenState } from '../../utils/screen-state.js';

export interface FamilyStatusDeps {
  family: FamilyModel;
  users: readonly UserModel[];
  canManage: boolean;
  getUser(id: string): Promise<UserModel | undefined>;
  getFamilyMembers(code: string): Promise<UserModel[]>;
  /** Opens the add-member screen; true when a member was added. */
  addMember(headId: string, familyCode: string): Promise<boolean>;
}

export interface FamilyStatusSnapshot {
  loading: boolean;
  head?: UserModel;
  members: UserModel[];
}

/**
 * Keyed by category; the screen falls back to grey for a key not listed here.
 */
export const CATEGORY_TAG_COLORS: Record<string, string> = { pregnant: '#F06292', infant: '#42A5F5', pwd: '#7E57C2', senior: '#FF7043' };

export class FamilyStatusScreenState extends ScreenState<FamilyStatusSnapshot> {
  constructor(private readonly deps: FamilyStatusDeps) {
    super({ loading: true, members: [] });
  }

  get canManage(): boolean {
    return this.deps.canManage;
  }
  get headId(): string {
    return this.deps.family.headId;
  }

  /** The head first, then the members. */
  get people(): UserModel[] {
    const { head, members } = this.snapshot();
    return head ? [head, ...members] : members;
  }
  get safeCount(): number {
    return this.people.filter((p) => p.isSafe).length;
  }

  /**
   * Uses the given users just for their ids and fetches each record anew, one after another, so
   * the given order is kept. The head is skipped in the loop to avoid listing it twice, and
   * records that come back undefined are left out.
   */
  async load(): Promise<void> {
    const head = await this.deps.getUser(this.deps.family.headId);
    const members: UserModel[] = [];
    for (const user of this.deps.users) {
      if (user.id === this.deps.family.headId) continue;
      const fresh = await this.deps.getUser(user.id);
      if (fresh) members.push(fresh);
    }
    if (this.disposed) return;
    this.update({ head, members, loading: false });
  }

  async addMember(): Promise<void> {
    if (!this.deps.canManage) return;
    const { headId, code } = this.deps.family;
    const added = await this.deps.addMember(headId, code);
    // Checked again after the wait, because the screen may have been closed while the add-member
    // screen was open.
    if (added !== true || this.disposed) return;
    const members = await this.deps.getFamilyMembers(code);
    const head = await this.deps.getUser(headId);
    if (this.disposed) return;
    // The fetched list can include the head, who is stored separately, so it is filtered out here.
    this.update({ head, members: members.filter((m) => m.id !== headId) });
  }
}
