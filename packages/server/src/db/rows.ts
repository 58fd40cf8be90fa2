import type { Family } from './families-repo.js';
import { toUser, type User, type UserRow } from './users-repo.js';
import { nowIso } from './values.js';

/** A complete user row: the given fields over empty optionals, unverified flags off, stamped now. */
export function newUserRow(fields: Pick<UserRow, 'id' | 'email' | 'password_hash' | 'role'> & Partial<UserRow>): UserRow {
  const now = nowIso();
  return {
    first_name: '',
    middle_name: '',
    last_name: '',
    suffix: '',
    email_lower: fields.email.toLowerCase(),
    username: null,
    family_code: null,
    is_safe: 1,
    sos_active: 0,
    is_email_verified: 0,
    location: null,
    latitude: null,
    longitude: null,
    special_category: null,
    pwd_type: null,
    home_address: null,
    home_latitude: null,
    home_longitude: null,
    family_role: null,
    health_info: null,
    photo: null,
    mobile_number: null,
    created_at: now,
    updated_at: now,
    ...fields,
  };
}

/** A household with no flags, no special members and an empty checklist. */
export function newFamilyRow(code: string, headId: string, fields: Partial<Family> = {}): Family {
  const now = nowIso();
  return {
    code,
    headId,
    hasPregnant: false,
    hasInfant: false,
    hasPwd: false,
    hasSenior: false,
    memberDetails: {},
    goBagRevision: 0,
    createdAt: now,
    updatedAt: now,
    ...fields,
  };
}

/** A complete account: the given fields over empty optionals, flags as for a new head, stamped now. */
export function newUser(fields: Pick<User, 'id' | 'email' | 'passwordHash' | 'role'> & Partial<User>): User {
  return {
    ...toUser(newUserRow({ id: fields.id, email: fields.email, password_hash: fields.passwordHash, role: fields.role })),
    ...fields,
  };
}
