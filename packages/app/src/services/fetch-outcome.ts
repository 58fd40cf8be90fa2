import { t } from '../i18n/index.js';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http/types.js';
import { platform } from '../platform/index.js';

/** Why a public service gave nothing usable: each cause is told differently to the user. */
export type FetchFailure =
  | { kind: 'offline' }
  | { kind: 'unreachable' }
  | { kind: 'timeout'; seconds: number }
  | { kind: 'status'; status: number }
  | { kind: 'unreadable' };

export type Fetched<T> = { ok: true; value: T } | { ok: false; failure: FetchFailure };

export const fetched = <T>(value: T): Fetched<T> => ({ ok: true, value });
export const failed = <T>(failure: FetchFailure): Fetched<T> => ({ ok: false, failure });

/** A thrown request error as a cause; "offline" only when the device itself has no network. */
export function failureOf(error: unknown): FetchFailure {
  if (!platform().network.online()) return { kind: 'offline' };
  if (error instanceof HttpTimeoutError) return { kind: 'timeout', seconds: error.ms / 1000 };
  if (error instanceof HttpConnectionError) return { kind: 'unreachable' };
  // A body that is not JSON, or JSON of the wrong shape.
  return { kind: 'unreadable' };
}

/** The cause in words, to follow "… unavailable — ". */
export function failureText(failure: FetchFailure): string {
  switch (failure.kind) {
    case 'offline':
      return t('offline.reasonOffline');
    case 'unreachable':
      return t('offline.reasonUnreachable');
    case 'timeout':
      return t('offline.reasonTimeout', { seconds: failure.seconds });
    case 'status':
      return t('offline.reasonStatus', { status: failure.status });
    case 'unreadable':
      return t('offline.reasonUnreadable');
  }
}
