import { platform } from '../platform/index.js';

export const CURRENT_USER_KEY = 'kanlong_current_user';
export const SESSION_TOKEN_KEY = 'kanlong_session_token';

/** The token the server issued at sign-in, kept beside the user id. */
export function readSessionToken(): Promise<string | undefined> {
  return platform().prefs.getString(SESSION_TOKEN_KEY);
}
