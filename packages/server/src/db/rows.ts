import type { FamilyRow } from './families-repo.js';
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
    created_at: now,
    updated_at: now,
    ...fields,
  };
}

/** A household with no flags, no special members and an empty checklist. */
export function newFamilyRow(code: string, headId: string, fields: Partial<FamilyRow> = {}): FamilyRow {
  const now = nowIso();
  return {
    code,
    head_id: headId,
    has_pregnant: 0,
    has_infant: 0,
    has_pwd: 0,
    has_senior: 0,
    special_member_names: '{}',
    go_bag_revision: 0,
    created_at: now,
    updated_at: now,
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
