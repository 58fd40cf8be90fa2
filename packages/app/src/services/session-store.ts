import { platform } from '../platform/index.js';

export const CURRENT_USER_KEY = 'kanlong_current_user';
export const SESSION_TOKEN_KEY = 'kanlong_session_token';

/** The token the server issued at sign-in, kept beside the user id. */
export function readSessionToken(): Promise<string | undefined> {
  return platform().prefs.getString(SESSION_TOKEN_KEY);
}

// A registration's token lives only in memory until the e-mail is verified: it may set up the
// household and discard the registration, and is never a stored session.
let provisional: string | undefined;

export function setProvisionalToken(token: string | undefined): void {
  provisional = token;
}

export function provisionalToken(): string | undefined {
  return provisional;
}
