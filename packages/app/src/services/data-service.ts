import { PushSubscriber } from './push-subscriber.js';
import { categoryLabelOf, MemberCategories } from '@kanlong/protocol';
import { platform } from '../platform/index.js';
import { ApiService, type NewMember } from './api-service.js';

/** One change to the checklist, applied to whatever list is current (and again after a conflict). */
export type GoBagChange = (items: GoBagItem[]) => GoBagItem[];

const MAX_SYNC_ATTEMPTS = 3;
const copyItems = (items: GoBagItem[]) => items.map((i) => new GoBagItem({ ...i }));
import { getDefaultGoBagItems, type DefaultFlags } from '../models/default-go-bag.js';
import { GoBagItem, type FamilyModel } from '../models/family-model.js';
import type { UserModel } from '../models/user-model.js';
import { textForm } from '../models/map-reader.js';
import { t } from '../i18n/index.js';
import { SavedAnswers } from './saved-answers.js';
import { CURRENT_USER_KEY, SESSION_TOKEN_KEY, setProvisionalToken } from './session-store.js';

export class DataService {
  /** Stores the signed-in user's id with the session token the server issued for it. */
  static async setCurrentUser(userId: string, token: string): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setString(CURRENT_USER_KEY, userId);
    await prefs.setString(SESSION_TOKEN_KEY, token);
    setProvisionalToken(undefined);
  }

  static async getCurrentUserId(): Promise<string | undefined> {
    return platform().prefs.getString(CURRENT_USER_KEY);
  }

  /**
   * Forgets the session, then asks the server to revoke its token without waiting: signing out
   * must not hang on a server that cannot be reached, and a failed revoke changes nothing here.
   */
  static async logout(): Promise<void> {
    const prefs = platform().prefs;
    const token = await prefs.getString(SESSION_TOKEN_KEY);
    // Not awaited: signing out must not wait on the push service or the network.
    void PushSubscriber.drop(token);
    await prefs.remove(CURRENT_USER_KEY);
    await prefs.remove(SESSION_TOKEN_KEY);
    // The saved answers were this account's view of its household.
    await SavedAnswers.clear();
    if (token) void ApiService.logout(token).catch(() => false);
  }

  /** The server's answer is ignored: callers show their own outcome. */
  static async updateUser(user: UserModel): Promise<void> {
    await ApiService.updateUser(user);
  }

  /** Registers the head; nothing on success, otherwise the text to show. */
  static async addUserChecked(user: UserModel): Promise<string | undefined> {
    const answer = await ApiService.register(user);
    if (answer.success === true) {
      setProvisionalToken(typeof answer.token === 'string' ? answer.token : undefined);
      return undefined;
    }
    return answer.message === undefined || answer.message === null ? t('register.failed') : textForm(answer.message);
  }

  static async discardUnverifiedUser(userId: string, email: string): Promise<boolean> {
    const answer = await ApiService.discardUnverified(userId, email);
    if (answer.success === true) setProvisionalToken(undefined);
    return answer.success === true;
  }

  static async addFamily(family: FamilyModel): Promise<void> {
    await ApiService.saveFamily(family);
    if (family.goBagItems.length > 0) await ApiService.syncGoBag(family.code, family.goBagItems);
  }

  static async updateFamily(family: FamilyModel): Promise<void> {
    await ApiService.saveFamily(family);
    await ApiService.syncGoBag(family.code, family.goBagItems);
  }

  /** Saves the household, then applies one change to its checklist the conflict-safe way. */
  static async updateFamilyWithChange(family: FamilyModel, change: GoBagChange): Promise<boolean> {
    await ApiService.saveFamily(family);
    return DataService.changeGoBag(family, change);
  }

  static async syncGoBagItems(familyCode: string, items: GoBagItem[]): Promise<boolean> {
    return ApiService.syncGoBag(familyCode, items);
  }

  /**
   * Applies one change to the family's checklist and sends it. When someone else changed the list
   * in the meantime, the change is applied again to their list instead of overwriting it. On
   * success the family holds the new list and revision.
   */
  static async changeGoBag(family: FamilyModel, change: GoBagChange): Promise<boolean> {
    let base = family.goBagRevision;
    let items = change(copyItems(family.goBagItems));
    for (let attempt = 0; attempt < MAX_SYNC_ATTEMPTS; attempt++) {
      const result = await ApiService.syncGoBagChecked(family.code, items, base);
      if (result.success) {
        family.goBagItems = items;
        family.goBagRevision = result.revision;
        return true;
      }
      if (!result.conflict || !result.items) return false;
      base = result.revision;
      items = change(copyItems(result.items));
    }
    return false;
  }

  static async addMember(member: NewMember): Promise<string | undefined> {
    const answer = await ApiService.addMember(member);
    if (answer.success === true) return undefined;
    return answer.message === undefined || answer.message === null ? t('household.addMemberFailed') : textForm(answer.message);
  }

  /** Raises "Failed to update special member" on any failure; callers catch. */
  static async updateFamilySpecialMember(
    familyCode: string,
    type: string,
    value: boolean,
    names?: string[],
    replace = false,
  ): Promise<void> {
    const answer = await ApiService.updateFamilySpecialMember(familyCode, type, value, names, replace);
    if (answer.success !== true) throw new Error(t('household.specialMemberFailed'));
  }

  /** The server's published defaults when they hold a wanted item, else the built-in table; never fails. */
  static async loadDefaultGoBagItems(flags: DefaultFlags = {}): Promise<GoBagItem[]> {
    try {
      const pairs = await ApiService.getGoBagDefaults();
      if (pairs && pairs.length > 0) {
        const wanted = new Set(['General']);
        for (const category of Object.values(MemberCategories)) if (flags[category.familyFlag]) wanted.add(category.label);
        const kept = pairs.filter((p) => wanted.has(p.category));
        if (kept.length > 0)
          return kept.map((p, i) => new GoBagItem({ id: `item_${i}`, name: p.name, category: p.category, isChecked: false }));
      }
    } catch {
      // Any failure of the server path falls back silently.
    }
    return getDefaultGoBagItems(flags);
  }

  static async loadDefaultItemsForSpecialCategory(key: string | undefined): Promise<GoBagItem[]> {
    const category = categoryLabelOf(key);
    if (key === undefined || category === undefined) return [];
    const flags: DefaultFlags = {};
    for (const c of Object.values(MemberCategories)) flags[c.familyFlag] = c.key === key;
    return (await DataService.loadDefaultGoBagItems(flags)).filter((i) => i.category === category);
  }
}
