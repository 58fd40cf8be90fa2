import type { Selectable } from 'kysely';
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import type { UsersTable } from './schema.js';
import { fromFlag, toFlag } from './values.js';

/** The stored row; only db/ and test fixtures see it. */
/** Stamps the database keeps for itself are left out. */
export type UserRow = Omit<Selectable<UsersTable>, 'version' | 'log_version' | 'sos_version'>;

/** An account as the rest of the server sees it. */
export interface User {
  id: string;
  firstName: string;
  middleName: string;
  lastName: string;
  suffix: string;
  email: string;
  /** Lower-case copy of the e-mail, for case-insensitive sign-in and uniqueness. */
  emailLower: string;
  username: string | null;
  passwordHash: string;
  role: string;
  familyCode: string | null;
  isSafe: boolean;
  sosActive: boolean;
  isEmailVerified: boolean;
  location: string | null;
  latitude: number | null;
  longitude: number | null;
  specialCategory: string | null;
  pwdType: string | null;
  homeAddress: string | null;
  homeLatitude: number | null;
  homeLongitude: number | null;
  familyRole: string | null;
  healthInfo: string | null;
  photo: string | null;
  mobileNumber: string | null;
  createdAt: string;
  updatedAt: string;
}

/** An account as a signed-in request sees it: the password hash stays in the database. */
export type SessionUser = Omit<User, 'passwordHash'>;

export type UserChanges = Partial<Omit<User, 'id' | 'createdAt'>>;

const COLUMNS = {
  id: 'id',
  firstName: 'first_name',
  middleName: 'middle_name',
  lastName: 'last_name',
  suffix: 'suffix',
  email: 'email',
  emailLower: 'email_lower',
  username: 'username',
  passwordHash: 'password_hash',
  role: 'role',
  familyCode: 'family_code',
  isSafe: 'is_safe',
  sosActive: 'sos_active',
  isEmailVerified: 'is_email_verified',
  location: 'location',
  latitude: 'latitude',
  longitude: 'longitude',
  specialCategory: 'special_category',
  pwdType: 'pwd_type',
  homeAddress: 'home_address',
  homeLatitude: 'home_latitude',
  homeLongitude: 'home_longitude',
  familyRole: 'family_role',
  healthInfo: 'health_info',
  photo: 'photo',
  mobileNumber: 'mobile_number',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof User, keyof UsersTable>;

const FLAGS = new Set<keyof User>(['isSafe', 'sosActive', 'isEmailVerified']);

/** The columns a session lookup reads: every one but the password hash. */
export const SESSION_USER_COLUMNS = (Object.entries(COLUMNS) as [keyof User, keyof UsersTable][])
  .filter(([key]) => key !== 'passwordHash')
  .map(([, column]) => column);

/** Field by field, not in a loop over the columns: this runs for every row of every signed-in request. */
export function toSessionUser(row: Omit<UserRow, 'password_hash'>): SessionUser {
  return {
    id: row.id,
    firstName: row.first_name,
    middleName: row.middle_name,
    lastName: row.last_name,
    suffix: row.suffix,
    email: row.email,
    emailLower: row.email_lower,
    username: row.username,
    role: row.role,
    familyCode: row.family_code,
    isSafe: fromFlag(row.is_safe),
    sosActive: fromFlag(row.sos_active),
    isEmailVerified: fromFlag(row.is_email_verified),
    location: row.location,
    latitude: row.latitude,
    longitude: row.longitude,
    specialCategory: row.special_category,
    pwdType: row.pwd_type,
    homeAddress: row.home_address,
    homeLatitude: row.home_latitude,
    homeLongitude: row.home_longitude,
    familyRole: row.family_role,
    healthInfo: row.health_info,
    photo: row.photo,
    mobileNumber: row.mobile_number,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toUser(row: UserRow): User {
  return { ...toSessionUser(row), passwordHash: row.password_hash };
}

const userById = prepared((db, id: string) => db.selectFrom('users').selectAll().where('id', '=', id));

const householdUsers = prepared((db, familyCode: string) =>
  db
    .selectFrom('users')
    .select(SESSION_USER_COLUMNS)
    .where('family_code', '=', familyCode)
    .orderBy((eb) =>
      eb
        .case()
        .when('id', '=', eb.selectFrom('families').select('head_id').where('code', '=', familyCode))
        .then(0)
        .else(1)
        .end(),
    )
    .orderBy('created_at')
    .orderBy('id'),
);

function toColumns(values: Partial<User>): Partial<UserRow> {
  const row: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values) as [keyof User, unknown][]) {
    if (value === undefined || !(key in COLUMNS)) continue;
    row[COLUMNS[key]] = FLAGS.has(key) ? toFlag(value === true) : value;
  }
  return row as Partial<UserRow>;
}

export const usersRepo = {
  async findById(db: Db, id: string): Promise<User | undefined> {
    const [row] = await userById(db, id);
    return row && toUser(row);
  },

  /** Sign-in identifiers: an e-mail in any letter case, or a member's username (stored lower-case). */
  async findByIdentifier(db: Db, identifier: string): Promise<User[]> {
    const lower = identifier.trim().toLowerCase();
    const rows = await db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('email_lower', '=', lower), eb('username', '=', lower)]))
      .orderBy('is_email_verified', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
    return rows.map(toUser);
  },

  /** Verified first, then the newest: every read that picks one account picks the same one. */
  async findByEmail(db: Db, email: string): Promise<User[]> {
    const rows = await db
      .selectFrom('users')
      .selectAll()
      .where('email_lower', '=', email.trim().toLowerCase())
      .orderBy('is_email_verified', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
    return rows.map(toUser);
  },

  async insert(db: Db, user: User): Promise<void> {
    await db
      .insertInto('users')
      .values(toColumns(user) as UserRow)
      .execute();
  },

  async update(db: Db, id: string, changes: UserChanges): Promise<void> {
    const row = toColumns(changes);
    if (Object.keys(row).length > 0) await db.updateTable('users').set(row).where('id', '=', id).execute();
  },

  /**
   * Sets the photo and answers the one it replaced (undefined: no such account). Compare-and-set,
   * so of uploads arriving together each one learns exactly the photo it displaced.
   */
  async replacePhoto(db: Db, id: string, photo: string | null, updatedAt: string): Promise<{ replaced: string | null } | undefined> {
    for (;;) {
      const current = await db.selectFrom('users').select('photo').where('id', '=', id).executeTakeFirst();
      if (!current) return undefined;
      const result = await db
        .updateTable('users')
        .set({ photo, updated_at: updatedAt })
        .where('id', '=', id)
        .where('photo', current.photo === null ? 'is' : '=', current.photo)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) return { replaced: current.photo };
    }
  },

  async remove(db: Db, id: string): Promise<void> {
    await db.deleteFrom('users').where('id', '=', id).execute();
  },

  /** The household's people without their password hashes: the head first, then in the order they were added. */
  async listByFamily(db: Db, familyCode: string): Promise<SessionUser[]> {
    return (await householdUsers(db, familyCode)).map(toSessionUser);
  },
};
