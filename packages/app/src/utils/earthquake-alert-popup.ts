import { t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import { hazardNow, HazardClock } from '../services/hazard-clock.js';
import { AlertFeedback } from './alert-feedback.js';

type Json = Record<string, unknown>;

export interface QuakePopupData {
  magnitude: number;
  place: string;
  distanceKm: number;
  timeAgo: string;
  depthKm: number;
  tsunami: boolean;
  drill: boolean;
}

export interface QuakePopupView {
  data: QuakePopupData;
  /** Closes the pop-up ("I UNDERSTAND"). */
  close(): void;
}

const STALE_MS = 21_600_000;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function ageText(tsMs: number, nowMs: number): string {
  const minutes = Math.trunc((nowMs - tsMs) / 60_000);
  if (minutes < 1) return t('hazard.justNow');
  if (minutes < 60) return t('hazard.minAgo', { n: minutes });
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return t('hazard.hrAgo', { n: hours });
  return t('hazard.dAgo', { n: Math.trunc(hours / 24) });
}

/**
 * The full-screen earthquake warning over whatever screen is open. One at a time; the view that
 * draws it (the pop-up host at the app's root) counts as "a current screen".
 */
export class EarthquakeAlertPopup {
  static pendingPayload: Json | undefined;
  static showing = false;
  private static current: QuakePopupView | undefined;
  private static hosts = 0;
  private static listeners = new Set<() => void>();

  static setPending(payloadJson: string): void {
    try {
      const decoded: unknown = JSON.parse(payloadJson);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) EarthquakeAlertPopup.pendingPayload = decoded as Json;
    } catch {
      // A malformed payload opens nothing.
    }
  }

  /** Hands over the parked payload once, as JSON text. */
  static takePending(): string | undefined {
    const p = EarthquakeAlertPopup.pendingPayload;
    EarthquakeAlertPopup.pendingPayload = undefined;
    return p === undefined ? undefined : JSON.stringify(p);
  }

  /** Shows the parked earthquake unless it is more than 6 hours old. Home screens call it after their first frame. */
  static async showPending(): Promise<void> {
    const payload = EarthquakeAlertPopup.pendingPayload;
    if (payload === undefined) return;
    EarthquakeAlertPopup.pendingPayload = undefined;
    const ts = Math.trunc(num(payload.ts));
    if (ts !== 0 && hazardNow() - ts > STALE_MS) return;
    await EarthquakeAlertPopup._showFrom(payload);
  }

  /** A tap on an earthquake notification while the app runs. */
  static async handleTap(payloadJson: string): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(payloadJson);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
      // The app may still be coming to the front.
      await HazardClock.clock.delay(500);
      if (EarthquakeAlertPopup.hosts === 0) {
        EarthquakeAlertPopup.pendingPayload = decoded as Json;
        return;
      }
      await EarthquakeAlertPopup._showFrom(decoded as Json);
    } catch {
      // Nothing opens for a tap that cannot be read.
    }
  }

  static async _showFrom(payload: Json): Promise<void> {
    const timeAgo = payload.ts === undefined || payload.ts === null ? t('hazard.recently') : ageText(num(payload.ts), hazardNow());
    await EarthquakeAlertPopup.show(
      typeof payload.p === 'string' ? payload.p : t('hazard.earthquake'),
      timeAgo,
      payload.t === true,
      num(payload.k),
      num(payload.d),
      num(payload.m),
    );
  }

  /** Completes when the pop-up closes; does nothing without a screen, in the background, or while one shows. */
  static async show(
    place: string,
    timeAgo: string,
    tsunami: boolean,
    depthKm: number,
    distanceKm: number,
    magnitude: number,
    { drill = false }: { drill?: boolean } = {},
  ): Promise<void> {
    const state = platform().lifecycle.state();
    if (EarthquakeAlertPopup.hosts === 0 || EarthquakeAlertPopup.showing || (state !== undefined && state !== 'resumed')) return;
    EarthquakeAlertPopup.showing = true;
    let closed = false;
    void AlertFeedback.sustainedBuzz(() => !closed);
    try {
      await new Promise<void>((resolve) => {
        EarthquakeAlertPopup.current = {
          data: { magnitude, place, distanceKm, timeAgo, depthKm, tsunami, drill },
          close: () => resolve(),
        };
        EarthquakeAlertPopup.notify();
      });
    } finally {
      closed = true;
      EarthquakeAlertPopup.showing = false;
      EarthquakeAlertPopup.current = undefined;
      EarthquakeAlertPopup.notify();
    }
  }

  // The host view's side.
  static readonly subscribe = (listener: () => void): (() => void) => {
    EarthquakeAlertPopup.listeners.add(listener);
    return () => EarthquakeAlertPopup.listeners.delete(listener);
  };

  static readonly snapshot = (): QuakePopupView | undefined => EarthquakeAlertPopup.current;

  /** The host registers while it is mounted; returns its unregistration. */
  static attachHost(): () => void {
    EarthquakeAlertPopup.hosts += 1;
    return () => {
      EarthquakeAlertPopup.hosts -= 1;
    };
  }

  private static notify(): void {
    for (const l of EarthquakeAlertPopup.listeners) l();
  }
}
