/*
 * Turns household operations into requests and their answers into models or small result objects.
 * Each method passes an operation from `Operations.household` to `call`, then either reads the
 * typed `answer` or hands back `raw` for the caller to interpret. The reading methods accept only
 * a `success` of exactly true and fold other outcomes into undefined, an empty list or false.
 * Nothing is kept between calls, so a caller that wants conflict detection must hold the checklist
 * revision itself.
 */
import type { JsonMap, RequestOf } from '@kanlong/protocol';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import { textForm } from '../../models/map-reader.js';
import { UserModel } from '../../models/user-model.js';
import { normalizeUser, parseFamily } from './records.js';
import { call, inKeyOrder, Operations, type ContractOf } from './transport.js';

const c = Operations.household;

/** The fields of a new member, as the add-member form sends them. */
export interface NewMember {
  headId: string;
  id: string;
  firstName: string;
  middleName: string;
  lastName: string;
  suffix: string;
  username: string;
  password: string;
  familyRole?: string;
  specialCategory?: string;
  pwdType?: string;
  healthInfo?: string;
}

/**
 * Pairs from `getGoBagDefaults` have both fields non-empty, as incomplete ones are filtered out
 * there.
 */
export interface DefaultPair {
  name: string;
  category: string;
}

/** A checklist write's outcome; on a conflict, the list and revision it lost to. */
export interface GoBagSyncResult {
  /**
   * `success` and `conflict` are never both true; both false means the write failed for some other
   * reason.
   */
  success: boolean;
  conflict: boolean;
  revision?: number;
  items?: GoBagItem[];
}

/**
 * Shared by the three lookups below, which differ only in the query key. Undefined stands for a
 * failed call as well as for an answer without a family.
 */
async function family(query: RequestOf<ContractOf<typeof c.getFamily>>): Promise<FamilyModel | undefined> {
  const { answer } = await call(c.getFamily, query);
  return answer.success === true && answer.family ? parseFamily(answer.family) : undefined;
}

export const HouseholdApi = {
  async getFamilyMembers(familyCode: string): Promise<UserModel[]> {
    const { answer } = await call(c.getMembers, { family_code: familyCode });
    // A failed call looks the same as a household without members, so an empty list is no proof
    // that there are none.
    if (answer.success !== true || !answer.members) return [];
    return answer.members.map((m) => UserModel.fromMap(normalizeUser(m)));
  },

  getFamilyByHeadId: (headId: string) => family({ head_id: headId }),
  getFamilyForUser: (userId: string) => family({ user_id: userId }),
  getFamilyByCode: (code: string) => family({ code }),

  async saveFamily(household: FamilyModel): Promise<boolean> {
    // Copied first, so that adding `__details` does not write into the household's own map.
    const special: JsonMap = { ...household.specialMemberNames };
    if (Object.keys(household.memberDetails).length > 0) special.__details = household.memberDetails;
    const { answer } = await call(c.saveFamily, {
      code: household.code,
      headId: household.headId,
      hasPregnant: household.hasPregnant,
      hasInfant: household.hasInfant,
      hasPwd: household.hasPwd,
      hasSenior: household.hasSenior,
      specialMemberNames: special,
    });
    return answer.success === true;
  },

  /** Sends the whole checklist; with a base revision the server refuses to overwrite a newer list. */
  async syncGoBagChecked(familyCode: string, items: GoBagItem[], baseRevision?: number): Promise<GoBagSyncResult> {
    const { answer } = await call(c.syncGoBag, {
      action: 'sync',
      familyCode,
      items: items.map((i) => ({
        id: i.id,
        name: i.name,
        category: i.category,
        isChecked: i.isChecked,
        personName: i.personName ?? null,
        // Sent only when known, so a copy that never saw the day leaves the stored one alone.
        ...(i.expiresOn !== undefined ? { expiresOn: i.expiresOn } : {}),
      })),
      baseRevision,
    });
    if (answer.success === true) return { success: true, conflict: false, revision: answer.goBagRevision };
    // A conflict counts only when the server's list comes with it. For example, a write based on
    // revision 3 answered with a conflict, revision 5 and items returns those items and 5; without
    // items it falls through to the plain failure.
    if (answer.conflict === true && answer.items) {
      return { success: false, conflict: true, revision: answer.goBagRevision, items: answer.items.map((i) => GoBagItem.fromMap(i)) };
    }
    return { success: false, conflict: false };
  },

  // Sends no base revision, so it does not ask the server to guard a newer list, and it reduces
  // the outcome to a boolean.
  async syncGoBag(familyCode: string, items: GoBagItem[]): Promise<boolean> {
    return (await HouseholdApi.syncGoBagChecked(familyCode, items)).success;
  },

  async getGoBagDefaults(): Promise<DefaultPair[] | undefined> {
    const { answer } = await call(c.goBagDefaults, {});
    if (answer.success !== true || !answer.items) return undefined;
    // A missing field becomes an empty string and the pair is then dropped: an item with the name
    // Water and no category is left out. If all are dropped the result is an empty list, whereas
    // undefined means the defaults were not obtained.
    return answer.items
      .map((i) => ({ name: i.name === undefined ? '' : textForm(i.name), category: i.category === undefined ? '' : textForm(i.category) }))
      .filter((p) => p.name !== '' && p.category !== '');
  },

  async addMember(member: NewMember): Promise<JsonMap> {
    // The raw answer goes back even on refusal, so the caller must check `success` itself.
    return (await call(c.addMember, inKeyOrder(c.addMember, member, 'null'))).raw;
  },

  async updateFamilySpecialMember(familyCode: string, type: string, value: boolean, names?: string[], replace = false): Promise<JsonMap> {
    // The category key goes as given: the server names a key it does not know.
    const body = inKeyOrder(c.updateFamilySpecial, { replace: replace ? true : undefined, family_code: familyCode, type, value, names });
    return (await call(c.updateFamilySpecial, body)).raw;
  },
};
