import { t } from '../../i18n/index.js';
import type { UserModel } from '../../models/user-model.js';
import { isGranted, type LocationPort } from '../../platform/location/types.js';
import type { AddressParts } from '../../services/reverse-geocoder.js';
import { composeSafetyText } from '../../services/reverse-geocoder.js';
import { buildLocationPayload, stripGpsTag } from '../../utils/gps-tag.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { SafetySender } from '../../services/app-outbox.js';
import type { Messages } from '../screen-deps.js';
import type { HomeNotifier } from './home-ports.js';

export const SAFE_COLOR = '#4CAF50';
export const NOT_SAFE_COLOR = '#FF5722';

export interface SafetyCardDeps {
  /** Keeps the change until the server has it, so a change made offline is sent when the network returns. */
  outbox: SafetySender;
  location: LocationPort;
  geocoder: { lookup(latitude: number, longitude: number): Promise<AddressParts | undefined> };
  notifier: Pick<HomeNotifier, 'showSafetyStatusUpdate'>;
  feedback: { buzz(options?: { urgent?: boolean }): void };
  messages: Pick<Messages, 'showMessage'>;
}

/** The head's card and the member's card differ only in their outcome texts. */
export type SafetyCardKind = 'head' | 'member';

export interface SafetyCardSnapshot {
  isSafe: boolean;
  saving: boolean;
  locating: boolean;
  latitude?: number;
  longitude?: number;
  locationText: string;
  /** The last save did not reach the server: shown in red on the card until the next try. */
  saveError?: string;
  /** The last save is kept on the phone and is being sent; the family has not been told yet. */
  waiting?: string;
}

/** One's own safety: the choice, the position to share, and the save. */
export class SafetyCardState extends ScreenState<SafetyCardSnapshot> {
  private user: UserModel;

  constructor(
    private readonly deps: SafetyCardDeps,
    user: UserModel,
    private readonly refresh: () => void | Promise<void>,
    readonly kind: SafetyCardKind,
  ) {
    super({
      isSafe: user.isSafe,
      saving: false,
      locating: false,
      latitude: user.latitude,
      longitude: user.longitude,
      // The stored location already ends in its tag; the card keeps only the words, so a save tags it once.
      locationText: stripGpsTag(user.location),
    });
    this.user = user;
    this.onDispose(deps.outbox.subscribe(() => this.outboxChanged()));
  }

  /** A change kept while offline has reached the server: the card stops saying it waits. */
  private outboxChanged(): void {
    if (this.disposed || !this.snapshot().waiting || this.deps.outbox.isWaiting(this.user.id)) return;
    this.update({ waiting: undefined });
    this.deps.messages.showMessage(t('offline.safetySent'), 'success', 3000);
    void this.refresh();
  }

  /** A newer record from the home: the card keeps its own choice and position but saves this one. */
  handOver(user: UserModel): void {
    this.user = user;
  }

  choose(isSafe: boolean): void {
    if (!isSafe) this.deps.feedback.buzz();
    this.update({ isSafe });
    if (!isSafe && this.snapshot().latitude === undefined) void this._detectLocation();
  }

  private say(text: string, color: 'success' | 'danger' | 'warning'): void {
    if (!this.disposed) this.deps.messages.showMessage(text, color, 2000);
  }

  async _detectLocation(): Promise<void> {
    const { location, geocoder } = this.deps;
    this.update({ locating: true });
    try {
      if (!(await location.isServiceEnabled())) {
        this.say(t('safety.servicesOff'), 'danger');
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (!isGranted(permission)) {
        this.say(t('safety.permissionDenied'), 'danger');
        return;
      }
      const position = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: 20_000 });
      const parts = await geocoder.lookup(position.latitude, position.longitude);
      const text = composeSafetyText(parts, position.latitude, position.longitude);
      if (this.disposed) return;
      this.update({ latitude: position.latitude, longitude: position.longitude, locationText: text });
      this.say(t('safety.detected'), 'success');
    } catch (error) {
      this.say(t('safety.gpsFailed', { error: error instanceof Error ? error.message : String(error) }), 'danger');
    } finally {
      if (!this.disposed) this.update({ locating: false });
    }
  }

  _buildLocationPayload(): string {
    const s = this.snapshot();
    return buildLocationPayload(s.locationText, s.latitude, s.longitude, t('safety.noLocation'));
  }

  async _save(): Promise<void> {
    if (this.snapshot().saving) return;
    if (!this.snapshot().isSafe && this.snapshot().latitude === undefined) {
      await this._detectLocation();
      if (this.disposed || this.snapshot().latitude === undefined) return;
    }
    const s = this.snapshot();
    const isSafe = s.isSafe;
    const head = this.kind === 'head';
    this.update({ saving: true, saveError: undefined, waiting: undefined });
    try {
      const location = isSafe ? undefined : this._buildLocationPayload();
      const changed = isSafe
        ? this.user.copyWith({ isSafe })
        : this.user.copyWith({ isSafe, location, latitude: s.latitude, longitude: s.longitude });
      const outcome = await this.deps.outbox.sendSafety(changed, isSafe, location);
      if (outcome === 'refused') {
        // Nothing reached the family: say so, and keep the choice for another try.
        const failed = t('safety.notSaved');
        if (!this.disposed) this.update({ saveError: failed });
        this.say(failed, 'danger');
        return;
      }
      if (outcome === 'waiting') {
        // Kept and resent: not delivered, so nothing says the family was told.
        const waiting = t('offline.safetyWaiting');
        if (!this.disposed) this.update({ waiting });
        this.say(waiting, 'warning');
        return;
      }
      await this.deps.notifier.showSafetyStatusUpdate(isSafe, isSafe ? undefined : s.locationText, this.user.fullName);
      void this.refresh();
      const key = isSafe ? (head ? 'safety.headSafe' : 'safety.memberSafe') : head ? 'safety.headNotSafe' : 'safety.memberNotSafe';
      if (!this.disposed) this.deps.messages.showMessage(t(key), isSafe ? 'success' : 'warning', 2000);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      this.say(head ? t('safety.failed', { error: detail }) : t('safety.failedUpdate', { error: detail }), 'danger');
    } finally {
      if (!this.disposed) this.update({ saving: false });
    }
  }
}
