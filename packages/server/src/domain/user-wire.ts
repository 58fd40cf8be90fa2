import type { WireUser } from '@kanlong/protocol';
import type { UserRow } from '../db/users-repo.js';
import { fromFlag } from '../db/values.js';

/** The user as the phone reads it: camelCase keys, flags as booleans, never the password hash. */
export function userToWire(row: UserRow, origin = ''): WireUser {
  return {
    id: row.id,
    firstName: row.first_name,
    middleName: row.middle_name,
    lastName: row.last_name,
    suffix: row.suffix,
    email: row.email,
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
    // Stored as a path so a change of host name does not break it.
    photo: row.photo && row.photo.startsWith('/') ? `${origin}${row.photo}` : row.photo,
  };
}
