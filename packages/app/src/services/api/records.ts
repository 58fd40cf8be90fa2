/*
 * Turns loosely typed server JSON into the shapes the app works with: the outcome of a one-time
 * code, a user map and a family model. The user path is driven by a key table, while the family
 * path reads field by field and rebuilds the nested member data. Nested family data of the wrong
 * type is skipped or replaced by an empty value, so one bad entry does not cost the rest. The
 * functions share no state and build new objects.
 */
import type { JsonMap } from '@kanlong/protocol';
import { isJsonMap } from '@kanlong/protocol';
import { FamilyModel, GoBagItem, type MemberDetails } from '../../models/family-model.js';
import { flag, requiredText, textForm } from '../../models/map-reader.js';

export interface CodeResult {
  success: boolean;
  message?: string;
  /**
   * Zero also stands for an absent or unreadable value, so callers cannot tell that from a sent 0.
   */
  retryAfter: number;
}

/** camelCase key, snake_case alternate (or none), default when both are absent (undefined: left out). */
const USER_KEYS: [string, string | undefined, unknown][] = [
  ['id', undefined, undefined],
  ['firstName', 'first_name', ''],
  ['middleName', 'middle_name', ''],
  ['lastName', 'last_name', ''],
  ['suffix', undefined, ''],
  ['email', undefined, ''],
  ['username', undefined, undefined],
  ['password', undefined, ''],
  ['role', undefined, 'member'],
  ['familyCode', 'family_code', undefined],
  ['isSafe', 'is_safe', true],
  ['sosActive', 'sos_active', false],
  ['isEmailVerified', 'is_email_verified', false],
  ['location', undefined, undefined],
  ['latitude', undefined, undefined],
  ['longitude', undefined, undefined],
  ['specialCategory', 'special_category', undefined],
  ['pwdType', 'pwd_type', undefined],
  ['homeAddress', 'home_address', undefined],
  ['homeLatitude', 'home_latitude', undefined],
  ['homeLongitude', 'home_longitude', undefined],
  ['familyRole', 'family_role', undefined],
  ['healthInfo', 'health_info', undefined],
  ['photo', undefined, undefined],
  ['mobileNumber', 'mobile_number', undefined],
];

/**
 * Only null and undefined count as absent. An empty string, 0 or false is present, so a sent
 * `isSafe: false` is not replaced by the default true.
 */
function present(map: JsonMap, key: string | undefined): key is string {
  return key !== undefined && map[key] !== undefined && map[key] !== null;
}

/** A one-time code's outcome: "retry_after" counts only as a whole number in its text form. */
export function codeResult(answer: { success: unknown; message: unknown; retry_after: unknown }): CodeResult {
  // The text form "30" gives 30; "1.5", "-5" and the empty text used for an absent value fail the
  // digits-only test and give 0.
  const retry = answer.retry_after === undefined || answer.retry_after === null ? '' : textForm(answer.retry_after);
  return {
    success: answer.success === true,
    message: answer.message === undefined || answer.message === null ? undefined : textForm(answer.message),
    retryAfter: /^\d+$/.test(retry) ? Number.parseInt(retry, 10) : 0,
  };
}

/** The server's user in the phone's keys; camelCase wins over snake_case. */
export function normalizeUser(user: JsonMap): JsonMap {
  // Keys outside the table are dropped. `{ first_name: 'Ana', is_safe: false }` gives firstName
  // 'Ana', isSafe false and lastName '', but no id key.
  const out: JsonMap = {};
  for (const [camel, snake, fallback] of USER_KEYS) {
    if (present(user, camel)) out[camel] = user[camel];
    else if (present(user, snake)) out[camel] = user[snake];
    else if (fallback !== undefined) out[camel] = fallback;
  }
  return out;
}

export function parseFamily(family: JsonMap): FamilyModel {
  const rawItems = family.goBagItems;
  // An item that is not a map is read as an empty one, so the list keeps its length and order.
  const items = Array.isArray(rawItems) ? rawItems.map((i) => GoBagItem.fromMap(isJsonMap(i) ? i : {})) : [];
  const special = family.specialMemberNames ?? family.special_member_names;
  const names: Record<string, string[]> = {};
  const details: MemberDetails = {};
  if (isJsonMap(special)) {
    for (const [key, value] of Object.entries(special)) {
      // This reserved key sits among the name lists and holds category, then member name, then
      // fields, so it must be caught before the list branch.
      if (key === '__details') {
        if (!isJsonMap(value)) continue;
        for (const [category, members] of Object.entries(value)) {
          if (!isJsonMap(members)) continue;
          const byName: MemberDetails[string] = {};
          details[category] = byName;
          for (const [name, fields] of Object.entries(members)) {
            byName[name] = isJsonMap(fields) ? Object.fromEntries(Object.entries(fields).map(([f, v]) => [f, textForm(v)])) : {};
          }
        }
      } else if (Array.isArray(value)) {
        names[key] = value.map(textForm);
      }
    }
  }
  return new FamilyModel({
    code: requiredText(family, 'code'),
    headId: requiredText(family, 'headId'),
    hasPregnant: flag(family, 'hasPregnant', false),
    hasInfant: flag(family, 'hasInfant', false),
    hasPwd: flag(family, 'hasPwd', false),
    hasSenior: flag(family, 'hasSenior', false),
    goBagItems: items,
    specialMemberNames: names,
    memberDetails: details,
    goBagRevision: typeof family.goBagRevision === 'number' ? family.goBagRevision : undefined,
  });
}
