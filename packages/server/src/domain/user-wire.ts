import type { WireUser } from '@kanlong/protocol';
import type { SessionUser } from '../db/users-repo.js';

/** The user as the phone reads it: camelCase keys, flags as booleans, never the password hash. */
export function userToWire(user: SessionUser, origin = ''): WireUser {
  return {
    id: user.id,
    firstName: user.firstName,
    middleName: user.middleName,
    lastName: user.lastName,
    suffix: user.suffix,
    email: user.email,
    username: user.username,
    role: user.role,
    familyCode: user.familyCode,
    isSafe: user.isSafe,
    sosActive: user.sosActive,
    isEmailVerified: user.isEmailVerified,
    location: user.location,
    latitude: user.latitude,
    longitude: user.longitude,
    specialCategory: user.specialCategory,
    pwdType: user.pwdType,
    homeAddress: user.homeAddress,
    homeLatitude: user.homeLatitude,
    homeLongitude: user.homeLongitude,
    familyRole: user.familyRole,
    healthInfo: user.healthInfo,
    // Stored as a path so a change of host name does not break it.
    photo: user.photo && user.photo.startsWith('/') ? `${origin}${user.photo}` : user.photo,
    mobileNumber: user.mobileNumber,
  };
}
