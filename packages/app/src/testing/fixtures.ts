import { UserModel, type UserFields } from '../models/user-model.js';

/** A signed-up head with a verified address; tests name only the fields they are about. */
export function aUser(fields: Partial<UserFields> = {}): UserModel {
  return new UserModel({
    id: 'u1',
    firstName: 'Ana',
    middleName: '',
    lastName: 'Reyes',
    suffix: '',
    email: 'ana@example.ph',
    password: '',
    role: 'head',
    isSafe: true,
    sosActive: false,
    isEmailVerified: true,
    ...fields,
  });
}
