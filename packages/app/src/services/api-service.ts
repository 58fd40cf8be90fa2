import { API_KEY_HEADER, AUTHORIZATION_HEADER, Endpoint, SCRIPT_PATH, type JsonMap } from '@kanlong/protocol';
import { settings } from '../config/settings.js';
import { FamilyModel, GoBagItem, type MemberDetails } from '../models/family-model.js';
import { flag, requiredText, textForm } from '../models/map-reader.js';
import { UserModel } from '../models/user-model.js';
import { t } from '../i18n/index.js';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http/types.js';
import { platform } from '../platform/index.js';
import { provisionalToken, readSessionToken } from './session-store.js';

export interface CodeResult {
  success: boolean;
  message?: string;
  retryAfter: number;
}

/** A code check's outcome, with the session a successful e-mail verification opens. */
export interface VerifyResult extends CodeResult {
  token?: string;
  /** The server could not be reached: the code was never checked. */
  networkFailure?: boolean;
}

export interface LoginResult {
  success: boolean;
  requiresVerification?: boolean;
  message?: unknown;
  user?: UserModel;
  retryAfterSeconds?: unknown;
  token?: string;
  [key: string]: unknown;
}

/** A picture on the device, read whole when it is sent. */
export interface PictureFile {
  readBytes(): Promise<Uint8Array>;
}

export const REQUEST_TIMEOUT_MS = 15_000;

const REGISTER_KEYS = [
  'id',
  'firstName',
  'middleName',
  'lastName',
  'suffix',
  'email',
  'password',
  'role',
  'familyCode',
  'specialCategory',
  'pwdType',
  'homeAddress',
  'homeLatitude',
  'homeLongitude',
  'familyRole',
  'healthInfo',
] as const;

const UPDATE_KEYS = [
  'id',
  'firstName',
  'middleName',
  'lastName',
  'suffix',
  'email',
  'isSafe',
  'sosActive',
  'isEmailVerified',
  'location',
  'latitude',
  'longitude',
  'familyRole',
  'healthInfo',
] as const;

function pick(user: UserModel, keys: readonly string[]): JsonMap {
  const record = user as unknown as Record<string, unknown>;
  return Object.fromEntries(keys.map((k) => [k, record[k] ?? null]));
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The fields of a new member, as the add-member form sends them. */
export interface NewMember {
  headId: string;
  id: string;
  firstName: string;
  middleName: string;
  lastName: string;
  suffix: string;
  username: string;
  password: string;
  familyRole?: string;
  specialCategory?: string;
  pwdType?: string;
  healthInfo?: string;
}

const MEMBER_KEYS = [
  'headId',
  'id',
  'firstName',
  'middleName',
  'lastName',
  'suffix',
  'username',
  'password',
  'familyRole',
  'specialCategory',
  'pwdType',
  'healthInfo',
] as const;

export interface DefaultPair {
  name: string;
  category: string;
}

/** A checklist write's outcome; on a conflict, the list and revision it lost to. */
export interface GoBagSyncResult {
  success: boolean;
  conflict: boolean;
  revision?: number;
  items?: GoBagItem[];
}

const listOfMaps = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonObject).map((m) => ({ ...m })) : []);

const tokenOf = (answer: JsonMap) => (typeof answer.token === 'string' ? answer.token : undefined);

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
];

// Answers made by the transport itself, so callers can tell "no connection" from a server refusal
// without the answer map carrying anything beyond "success" and "message".
const networkFailures = new WeakSet<object>();

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class UnreadableAnswerError extends Error {}

/** Plain words for users after "Network error: "; the browser's own wording is not for them. */
function transportFailureText(error: unknown): string {
  if (error instanceof HttpTimeoutError) return t('common.noAnswerWithin', { seconds: error.ms / 1000 });
  if (error instanceof HttpConnectionError) return t('common.noConnection');
  if (error instanceof UnreadableAnswerError) return t('common.unreadableAnswer');
  return error instanceof Error ? error.message : String(error);
}

function readJsonObject(body: string): JsonMap | undefined {
  try {
    const decoded: unknown = JSON.parse(body);
    return isJsonObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

function present(map: JsonMap, key: string | undefined): boolean {
  return key !== undefined && map[key] !== undefined && map[key] !== null;
}

export class ApiService {
  static _url(endpoint: string, query?: Record<string, string>): string {
    const base = `${settings().backendBaseUrl}${SCRIPT_PATH}`;
    if (query === undefined) return `${base}?endpoint=${endpoint}`;
    const params = new URLSearchParams([['endpoint', endpoint], ...Object.entries(query)]);
    return `${base}?${params.toString()}`;
  }

  static async _headers(sessionToken?: string): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      [API_KEY_HEADER]: settings().apiKey,
    };
    const token = sessionToken ?? (await readSessionToken().catch(() => undefined)) ?? provisionalToken();
    if (token) headers[AUTHORIZATION_HEADER] = `Bearer ${token}`;
    return headers;
  }

  static async _get(endpoint: string, query?: Record<string, string>): Promise<JsonMap> {
    return ApiService._send(async () =>
      platform().http.get({ url: ApiService._url(endpoint, query), headers: await ApiService._headers(), timeoutMs: REQUEST_TIMEOUT_MS }),
    );
  }

  static async _post(endpoint: string, body: JsonMap, sessionToken?: string): Promise<JsonMap> {
    return ApiService._send(async () =>
      platform().http.post({
        url: ApiService._url(endpoint),
        headers: await ApiService._headers(sessionToken),
        timeoutMs: REQUEST_TIMEOUT_MS,
        body: JSON.stringify(body),
      }),
    );
  }

  // The status code is not examined: a JSON object body is read whatever the status.
  private static async _send(request: () => Promise<{ body: string }>): Promise<JsonMap> {
    try {
      const response = await request();
      const decoded = readJsonObject(response.body);
      if (!decoded) throw new UnreadableAnswerError('Answer is not a JSON object');
      return decoded;
    } catch (error) {
      const failure: JsonMap = {
        success: false,
        message: t('common.networkError', { detail: transportFailureText(error) }),
      };
      networkFailures.add(failure);
      return failure;
    }
  }

  /** True for the failure answer the transport made because the server could not be reached or read. */
  static isNetworkFailure(answer: JsonMap): boolean {
    return networkFailures.has(answer);
  }

  static _codeResult(answer: JsonMap): CodeResult {
    const retry = answer.retry_after === undefined || answer.retry_after === null ? '' : textForm(answer.retry_after);
    return {
      success: answer.success === true,
      message: answer.message === undefined || answer.message === null ? undefined : textForm(answer.message),
      retryAfter: /^\d+$/.test(retry) ? Number.parseInt(retry, 10) : 0,
    };
  }

  static _normalizeUser(user: JsonMap): JsonMap {
    const out: JsonMap = {};
    for (const [camel, snake, fallback] of USER_KEYS) {
      if (present(user, camel)) out[camel] = user[camel];
      else if (present(user, snake)) out[camel] = user[snake as string];
      else if (fallback !== undefined) out[camel] = fallback;
    }
    return out;
  }

  static _parseFamily(family: JsonMap): FamilyModel {
    const rawItems = family.goBagItems;
    const items = Array.isArray(rawItems) ? rawItems.map((i) => GoBagItem.fromMap(isJsonObject(i) ? i : {})) : [];
    const special = family.specialMemberNames ?? family.special_member_names;
    const names: Record<string, string[]> = {};
    const details: MemberDetails = {};
    if (isJsonObject(special)) {
      for (const [key, value] of Object.entries(special)) {
        if (key === '__details') {
          if (!isJsonObject(value)) continue;
          for (const [category, members] of Object.entries(value)) {
            if (!isJsonObject(members)) continue;
            details[category] = {};
            for (const [name, fields] of Object.entries(members)) {
              details[category][name] = isJsonObject(fields)
                ? Object.fromEntries(Object.entries(fields).map(([f, v]) => [f, textForm(v)]))
                : {};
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

  /** The user and the raw answer, so a caller can tell an unknown user from an unreachable server. */
  static async getUserWithAnswer(id: string): Promise<{ user?: UserModel; answer: JsonMap }> {
    const answer = await ApiService._get(Endpoint.user, { id });
    if (answer.success === true && isJsonObject(answer.user)) {
      return { user: UserModel.fromMap(ApiService._normalizeUser(answer.user)), answer };
    }
    return { answer };
  }

  static async getUser(id: string): Promise<UserModel | undefined> {
    return (await ApiService.getUserWithAnswer(id)).user;
  }

  /** Nothing on success, otherwise the server's message or the fallback. */
  private static _errorText(answer: JsonMap, fallback: string): string | undefined {
    if (answer.success === true) return undefined;
    return answer.message === undefined || answer.message === null ? fallback : textForm(answer.message);
  }

  static async login(identifier: string, password: string): Promise<LoginResult> {
    const answer = await ApiService._post(Endpoint.login, { email: identifier, password });
    if (answer.success === true && isJsonObject(answer.user)) {
      return { success: true, user: UserModel.fromMap(ApiService._normalizeUser(answer.user)), token: tokenOf(answer) };
    }
    if (answer.requiresVerification === true && isJsonObject(answer.user)) {
      return {
        success: false,
        requiresVerification: true,
        message: answer.message,
        user: UserModel.fromMap(ApiService._normalizeUser(answer.user)),
      };
    }
    return answer as LoginResult;
  }

  /** The answer as received; its "token" lets the new head set up the household before verifying. */
  static async register(user: UserModel): Promise<JsonMap> {
    return ApiService._post(Endpoint.register, pick(user, REGISTER_KEYS));
  }

  static async checkEmailDomain(email: string): Promise<boolean | undefined> {
    const answer = await ApiService._post(Endpoint.checkEmailDomain, { email });
    if (answer.success !== true) return undefined;
    return answer.valid === true;
  }

  static async discardUnverified(userId: string, email: string): Promise<JsonMap> {
    return ApiService._post(Endpoint.discardUnverified, { userId, email });
  }

  static async sendVerificationCode(email: string): Promise<string | undefined> {
    return ApiService._errorText(await ApiService._post(Endpoint.sendVerification, { email }), t('verify.noMessage'));
  }

  static async verifyEmailCodeChecked(email: string, code: string): Promise<VerifyResult> {
    const answer = await ApiService._post(Endpoint.verifyEmail, { email, code });
    return {
      ...ApiService._codeResult(answer),
      token: answer.success === true ? tokenOf(answer) : undefined,
      networkFailure: ApiService.isNetworkFailure(answer),
    };
  }

  static async requestPasswordReset(email: string): Promise<string | undefined> {
    return ApiService._errorText(await ApiService._post(Endpoint.requestPasswordReset, { email }), t('forgot.sendFailed'));
  }

  static async resetPasswordChecked(email: string, code: string, newPassword: string): Promise<CodeResult> {
    return ApiService._codeResult(await ApiService._post(Endpoint.resetPassword, { email, code, newPassword }));
  }

  static async verifyCurrentEmailChecked(id: string, code: string): Promise<CodeResult> {
    return ApiService._codeResult(await ApiService._post(Endpoint.verifyCurrentEmail, { id, code }));
  }

  static async requestEmailChange(id: string, newEmail: string): Promise<string | undefined> {
    return ApiService._errorText(await ApiService._post(Endpoint.requestEmailChange, { id, newEmail }), t('changeEmail.sendFailed'));
  }

  static async confirmEmailChangeChecked(id: string, code: string): Promise<CodeResult> {
    return ApiService._codeResult(await ApiService._post(Endpoint.confirmEmailChange, { id, code }));
  }

  static async changePassword(id: string, currentPassword: string, newPassword: string): Promise<string | undefined> {
    return ApiService._errorText(
      await ApiService._post(Endpoint.changePassword, { id, currentPassword, newPassword }),
      t('changePassword.failed'),
    );
  }

  static async updateUser(user: UserModel): Promise<boolean> {
    return (await ApiService._post(Endpoint.user, pick(user, UPDATE_KEYS))).success === true;
  }

  /** The photo's address (or nothing when the server sends none); raises on any failure. */
  static async uploadUserPhoto(userId: string, file: PictureFile): Promise<string | undefined> {
    const photo = base64(await file.readBytes());
    const answer = await ApiService._post(Endpoint.userPhoto, { id: userId, photo });
    if (answer.success !== true)
      throw new Error(answer.message === undefined || answer.message === null ? t('household.uploadFailed') : textForm(answer.message));
    return typeof answer.photoUrl === 'string' ? answer.photoUrl : undefined;
  }

  static async removeUserPhoto(userId: string): Promise<boolean> {
    return (await ApiService._post(Endpoint.userPhoto, { id: userId, remove: true })).success === true;
  }

  static async getFamilyMembers(familyCode: string): Promise<UserModel[]> {
    const answer = await ApiService._get(Endpoint.members, { family_code: familyCode });
    if (answer.success !== true || !Array.isArray(answer.members)) return [];
    return answer.members.filter(isJsonObject).map((m) => UserModel.fromMap(ApiService._normalizeUser(m)));
  }

  private static async _family(query: Record<string, string>): Promise<FamilyModel | undefined> {
    const answer = await ApiService._get(Endpoint.family, query);
    return answer.success === true && isJsonObject(answer.family) ? ApiService._parseFamily(answer.family) : undefined;
  }

  static getFamilyByHeadId(headId: string): Promise<FamilyModel | undefined> {
    return ApiService._family({ head_id: headId });
  }

  static getFamilyForUser(userId: string): Promise<FamilyModel | undefined> {
    return ApiService._family({ user_id: userId });
  }

  static getFamilyByCode(code: string): Promise<FamilyModel | undefined> {
    return ApiService._family({ code });
  }

  static async saveFamily(family: FamilyModel): Promise<boolean> {
    const special: JsonMap = { ...family.specialMemberNames };
    if (Object.keys(family.memberDetails).length > 0) special.__details = family.memberDetails;
    const answer = await ApiService._post(Endpoint.family, {
      code: family.code,
      headId: family.headId,
      hasPregnant: family.hasPregnant,
      hasInfant: family.hasInfant,
      hasPwd: family.hasPwd,
      hasSenior: family.hasSenior,
      specialMemberNames: special,
    });
    return answer.success === true;
  }

  /** Sends the whole checklist; with a base revision the server refuses to overwrite a newer list. */
  static async syncGoBagChecked(familyCode: string, items: GoBagItem[], baseRevision?: number): Promise<GoBagSyncResult> {
    const body: JsonMap = {
      action: 'sync',
      familyCode,
      items: items.map((i) => ({ id: i.id, name: i.name, category: i.category, isChecked: i.isChecked, personName: i.personName ?? null })),
    };
    if (baseRevision !== undefined) body.baseRevision = baseRevision;
    const answer = await ApiService._post(Endpoint.gobag, body);
    const revision = typeof answer.goBagRevision === 'number' ? answer.goBagRevision : undefined;
    if (answer.success === true) return { success: true, conflict: false, revision };
    if (answer.conflict === true && Array.isArray(answer.items)) {
      return { success: false, conflict: true, revision, items: answer.items.filter(isJsonObject).map((i) => GoBagItem.fromMap(i)) };
    }
    return { success: false, conflict: false };
  }

  static async syncGoBag(familyCode: string, items: GoBagItem[]): Promise<boolean> {
    return (await ApiService.syncGoBagChecked(familyCode, items)).success;
  }

  static async getGoBagDefaults(): Promise<DefaultPair[] | undefined> {
    const answer = await ApiService._get(Endpoint.gobagDefaults);
    if (answer.success !== true || !Array.isArray(answer.items)) return undefined;
    return answer.items
      .filter(isJsonObject)
      .map((i) => ({ name: i.name === undefined ? '' : textForm(i.name), category: i.category === undefined ? '' : textForm(i.category) }))
      .filter((p) => p.name !== '' && p.category !== '');
  }

  static async addMember(member: NewMember): Promise<JsonMap> {
    const record = member as unknown as Record<string, unknown>;
    return ApiService._post(Endpoint.addMember, Object.fromEntries(MEMBER_KEYS.map((k) => [k, record[k] ?? null])));
  }

  static async updateFamilySpecialMember(
    familyCode: string,
    type: string,
    value: boolean,
    names?: string[],
    replace = false,
  ): Promise<JsonMap> {
    const body: JsonMap = {};
    if (replace) body.replace = true;
    body.family_code = familyCode;
    body.type = type;
    body.value = value;
    if (names !== undefined) body.names = names;
    return ApiService._post(Endpoint.updateFamilySpecial, body);
  }

  static async updateSafetyStatus(userId: string, isSafe: boolean, location: string | undefined): Promise<boolean> {
    return (await ApiService._post(Endpoint.safety, { userId, isSafe, location: location ?? null })).success === true;
  }

  static async activateSOS(userId: string, message: string, location: string, dangerType?: string): Promise<boolean> {
    const body: JsonMap = { userId, activate: true, message, location };
    if (dangerType) body.dangerType = dangerType;
    return (await ApiService._post(Endpoint.sos, body)).success === true;
  }

  static async cancelSOS(userId: string, rescued = false): Promise<boolean> {
    const body: JsonMap = { userId, activate: false };
    if (rescued) body.reason = 'rescued';
    return (await ApiService._post(Endpoint.sos, body)).success === true;
  }

  static async getSosStatus(userId: string): Promise<JsonMap | undefined> {
    const answer = await ApiService._get(Endpoint.sosStatus, { userId });
    return answer.success === true ? answer : undefined;
  }

  static async getEvacuationCenters(): Promise<JsonMap[]> {
    const answer = await ApiService._get(Endpoint.evacuationCenters, { active_only: '1' });
    return answer.success === true ? listOfMaps(answer.centers) : [];
  }

  static async getGuides(): Promise<JsonMap[]> {
    const answer = await ApiService._get(Endpoint.guides, { active_only: '1' });
    return answer.success === true ? listOfMaps(answer.guides) : [];
  }

  /** Nothing means the server could not be reached, not an empty history. */
  static async fetchNotifications(userId: string): Promise<JsonMap[] | undefined> {
    const answer = await ApiService._get(Endpoint.notifications, { user_id: userId });
    return answer.success === true ? listOfMaps(answer.notifications) : undefined;
  }

  static async pushNotifications(userId: string, items: JsonMap[]): Promise<boolean> {
    return (await ApiService._post(Endpoint.notifications, { user_id: userId, items })).success === true;
  }

  static async markNotificationRead(userId: string, clientId?: string): Promise<void> {
    await ApiService._post(
      Endpoint.notifications,
      clientId === undefined ? { user_id: userId, action: 'read_all' } : { user_id: userId, action: 'read', clientId },
    );
  }

  /** Asks the server to revoke a session token (already forgotten on the phone). */
  static async logout(sessionToken: string): Promise<boolean> {
    return (await ApiService._post(Endpoint.logout, {}, sessionToken)).success === true;
  }
}
