import {
  API_KEY_HEADER,
  AUTHORIZATION_HEADER,
  FailureReason,
  isJsonMap,
  SCRIPT_PATH,
  type AnswerOf,
  type ContractGroups,
  type EndpointContract,
  type JsonMap,
  type RequestOf,
} from '@kanlong/protocol';
import { settings, settingsSettled } from '../../config/settings.js';
import { currentLanguage, loadCatalogue, t } from '../../i18n/index.js';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http/types.js';
import { platform } from '../../platform/index.js';
import { provisionalToken, readSessionToken } from '../session-store.js';
import { OfflineState } from '../offline-state.js';
import { SAVED_ENDPOINTS, savedAnswerAt, SavedAnswers, savedAnswerKey } from '../saved-answers.js';
/** Stamps the answers kept for offline use; tests pin it. */
export const answerClock: { clock: { now(): number } } = { clock: { now: () => Date.now() } };

export const REQUEST_TIMEOUT_MS = 15_000;

// Answers made by the transport itself, so callers can tell "no connection" from a server refusal
// without the answer map carrying anything beyond "success" and "message".
const networkFailures = new WeakSet<object>();

export function url(endpoint: string, query?: Record<string, string>): string {
  const base = `${settings().backendBaseUrl}${SCRIPT_PATH}`;
  if (query === undefined) return `${base}?endpoint=${endpoint}`;
  const params = new URLSearchParams([['endpoint', endpoint], ...Object.entries(query)]);
  return `${base}?${params.toString()}`;
}

export async function headers(sessionToken?: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {
    'Content-Type': 'application/json',
    [API_KEY_HEADER]: settings().apiKey,
    // The server says its messages in the language the phone shows.
    'Accept-Language': currentLanguage(),
  };
  const token = sessionToken ?? (await readSessionToken().catch(() => undefined)) ?? provisionalToken();
  if (token) out[AUTHORIZATION_HEADER] = `Bearer ${token}`;
  return out;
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
    return isJsonMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

const storageFullListeners = new Set<() => void>();

/**
 * Called whenever the server says its disk is full. Many operations only tell their screen "not
 * saved", so the reason is shown once for the whole app by whoever listens here.
 */
export function onStorageFull(listener: () => void): () => void {
  storageFullListeners.add(listener);
  return () => storageFullListeners.delete(listener);
}

// The status code is not examined: a JSON object body is read whatever the status.
async function send(request: () => Promise<{ body: string }>): Promise<JsonMap> {
  try {
    // The backend's address and key may still be on their way at start-up.
    await settingsSettled();
    const response = await request();
    const decoded = readJsonObject(response.body);
    if (!decoded) throw new UnreadableAnswerError('Answer is not a JSON object');
    if (decoded.reason === FailureReason.storageFull) {
      // In the phone's language, for the screens that show the server's message as it is.
      decoded.message = t('common.storageFull');
      for (const listener of [...storageFullListeners]) listener();
    }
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

export async function get(endpoint: string, query?: Record<string, string>): Promise<JsonMap> {
  return send(async () => platform().http.get({ url: url(endpoint, query), headers: await headers(), timeoutMs: REQUEST_TIMEOUT_MS }));
}

export async function post(endpoint: string, body: JsonMap, sessionToken?: string): Promise<JsonMap> {
  return send(async () =>
    platform().http.post({
      url: url(endpoint),
      headers: await headers(sessionToken),
      timeoutMs: REQUEST_TIMEOUT_MS,
      body: JSON.stringify(body),
    }),
  );
}

/** True for the failure answer the transport made because the server could not be reached or read. */
export function isNetworkFailure(answer: JsonMap): boolean {
  return networkFailures.has(answer);
}

/**
 * A read's good answer is kept; when the server cannot be reached the kept one stands in, so the
 * app shows the last state instead of nothing. Refusals are the server's word and pass as they are.
 */
async function throughSaved(endpoint: string, query: Record<string, string>, raw: JsonMap): Promise<JsonMap> {
  const key = savedAnswerKey(endpoint, query);
  if (raw.success === true) {
    void SavedAnswers.save(key, raw, answerClock.clock.now());
    return raw;
  }
  if (!isNetworkFailure(raw)) return raw;
  const saved = await SavedAnswers.standIn(key);
  if (!saved) {
    OfflineState.unreachable();
    return raw;
  }
  OfflineState.servedSaved(savedAnswerAt(saved) ?? 0);
  return saved;
}

/** The answer as received, and as the operation's answer schema reads it. */
export interface Received<C extends EndpointContract> {
  raw: JsonMap;
  answer: AnswerOf<C>;
}

export function read<C extends EndpointContract>(contract: C, raw: JsonMap): AnswerOf<C> {
  // Answer schemas read every field leniently, so any JSON object passes; zod cannot name the
  // output of a schema known only as generic, hence the one assertion here.
  return contract.answer.parse(raw) as AnswerOf<C>;
}

type Groups = typeof ContractGroups;

declare const contractOf: unique symbol;
/** An operation named by its group and name; its schemas come with the first request that needs them. */
export interface ContractRef<C extends EndpointContract> {
  readonly group: string;
  readonly name: string;
  readonly [contractOf]?: C;
}

/** Every operation of the protocol, by group, as references to be looked up when sent. */
export const Operations = new Proxy({} as { [G in keyof Groups]: { [N in keyof Groups[G]]: ContractRef<AsContract<Groups[G][N]>> } }, {
  get: (_groups, group) =>
    new Proxy({}, { get: (_names, name) => (typeof name === 'string' ? { group: String(group), name } : undefined) }),
});

type AsContract<T> = T extends EndpointContract ? T : never;
/** The contract a reference stands for. */
export type ContractOf<R> = R extends ContractRef<infer C> ? C : never;

type Schemas = typeof import('./contracts.js');
let schemas: Promise<Schemas> | undefined;

/** The operations' schemas, fetched once; a failed fetch is tried again with the next request. */
export function preloadOperations(): Promise<Schemas> {
  schemas ??= import('./contracts.js').catch((error: unknown) => {
    schemas = undefined;
    throw error;
  });
  return schemas;
}

async function contractFor<C extends EndpointContract>(ref: ContractRef<C>): Promise<{ contract: C; keys: (c: C) => string[] }> {
  // An answer may bring any of the catalogue's texts: the whole catalogue comes with the first request.
  const [loaded] = await Promise.all([preloadOperations(), loadCatalogue()]);
  const groups = loaded.ContractGroups as unknown as Record<string, Record<string, C | undefined> | undefined>;
  const contract = groups[ref.group]?.[ref.name];
  if (!contract) throw new Error(`No operation ${ref.group}.${ref.name}`);
  return { contract, keys: loaded.requestKeys };
}

declare const orderedFor: unique symbol;
/** A body put in an operation's key order by `inKeyOrder` once its schema is at hand. */
export type OrderedBody<C extends EndpointContract> = JsonMap & { readonly [orderedFor]: C };

class KeyOrder {
  constructor(
    readonly values: Partial<Record<string, unknown>>,
    readonly absent: 'omit' | 'null',
  ) {}

  apply(keys: string[]): JsonMap {
    const out: JsonMap = {};
    for (const key of keys) {
      const value = this.values[key];
      if (value !== undefined && value !== null) out[key] = value;
      else if (this.absent === 'null' || value === null) out[key] = null;
    }
    return out;
  }
}

/**
 * The request in the operation's key order; keys left undefined are not sent, or sent as null
 * where the operation says absent values go as null.
 */
export function inKeyOrder<C extends EndpointContract>(
  _operation: ContractRef<C>,
  values: { readonly [K in keyof RequestOf<C>]?: unknown },
  absent: 'omit' | 'null' = 'omit',
): OrderedBody<C> {
  return new KeyOrder(values, absent) as unknown as OrderedBody<C>;
}

/** Sends one operation of the protocol: a GET with the request as its query, or a POST with it as the body. */
export async function call<C extends EndpointContract>(
  operation: ContractRef<C>,
  given: RequestOf<C> | OrderedBody<C>,
  options: { sessionToken?: string } = {},
): Promise<Received<C>> {
  let contract: C;
  let keys: (c: C) => string[];
  try {
    ({ contract, keys } = await contractFor(operation));
  } catch (error) {
    // Without its schemas the request cannot be made. They come from the same server, so failing
    // to fetch them is failing to reach it.
    const failure: JsonMap = {
      success: false,
      message: t('common.networkError', { detail: transportFailureText(new HttpConnectionError(error)) }),
    };
    networkFailures.add(failure);
    // What the answer schemas would read from it: every answer field is optional.
    return { raw: failure, answer: { ...failure } as AnswerOf<C> };
  }
  const request: JsonMap = given instanceof KeyOrder ? given.apply(keys(contract)) : (given as JsonMap);
  let raw: JsonMap;
  if (contract.method === 'GET') {
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(request)) if (typeof value === 'string') query[key] = value;
    raw = await get(contract.endpoint, Object.keys(query).length > 0 ? query : undefined);
    if (SAVED_ENDPOINTS.has(contract.endpoint)) raw = await throughSaved(contract.endpoint, query, raw);
  } else {
    raw = await post(contract.endpoint, request, options.sessionToken);
  }
  if (!isNetworkFailure(raw) && savedAnswerAt(raw) === undefined) OfflineState.reached();
  return { raw, answer: read(contract, raw) };
}
