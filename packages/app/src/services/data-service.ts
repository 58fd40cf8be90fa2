import { platform } from '../platform/index.js';
import { ApiService } from './api-service.js';
import type { UserModel } from '../models/user-model.js';
import { textForm } from '../models/map-reader.js';
import { CURRENT_USER_KEY, SESSION_TOKEN_KEY, setProvisionalToken } from './session-store.js';

export class DataService {
  /** Stores the signed-in user's id with the session token the server issued for it. */
  static async setCurrentUser(userId: string, token: string): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setString(CURRENT_USER_KEY, userId);
    await prefs.setString(SESSION_TOKEN_KEY, token);
    setProvisionalToken(undefined);
  }

  static async getCurrentUserId(): Promise<string | undefined> {
    return platform().prefs.getString(CURRENT_USER_KEY);
  }

  /**
   * Forgets the session, then asks the server to revoke its token without waiting: signing out
   * must not hang on a server that cannot be reached, and a failed revoke changes nothing here.
   */
  static async logout(): Promise<void> {
    const prefs = platform().prefs;
    const token = await prefs.getString(SESSION_TOKEN_KEY);
    await prefs.remove(CURRENT_USER_KEY);
    await prefs.remove(SESSION_TOKEN_KEY);
    if (token) void ApiService.logout(token).catch(() => false);
  }

  /** The server's answer is ignored: callers show their own outcome. */
  static async updateUser(user: UserModel): Promise<void> {
    await ApiService.updateUser(user);
  }

  /** Registers the head; nothing on success, otherwise the text to show. */
  static async addUserChecked(user: UserModel): Promise<string | undefined> {
    const answer = await ApiService.register(user);
    if (answer.success === true) {
      setProvisionalToken(typeof answer.token === 'string' ? answer.token : undefined);
      return undefined;
    }
    return answer.message === undefined || answer.message === null ? 'Registration failed. Please try again.' : textForm(answer.message);
  }

  static async discardUnverifiedUser(userId: string, email: string): Promise<boolean> {
    const answer = await ApiService.discardUnverified(userId, email);
    if (answer.success === true) setProvisionalToken(undefined);
    return answer.success === true;
  }
}
