import { LiveEvent, type JsonMap } from '@kanlong/protocol';
import { t } from '../../i18n/index.js';
import type { PlainKey } from '../../i18n/index.js';
import { UserModel } from '../../models/user-model.js';
import type { LocationPort } from '../../platform/location/types.js';
import type { LogPort } from '../../platform/log/types.js';
import { GEOCODER_AGENT, type AddressParts } from '../../services/reverse-geocoder.js';
import type { SosOutbox } from '../../services/sos-outbox.js';
import type { LiveFeed } from '../../services/live-events.js';
import { pollOnLiveEvents } from '../home/live-poll.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { every, type Clock } from '../../utils/clock.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { ApiSlice, Messages } from '../screen-deps.js';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The kinds of danger, in the order they are offered and sent; `label` is what responders read. */
export const DANGERS = [
  { label: 'Trapped', text: 'sos.dangerTrapped', icon: 'lock' },
  { label: 'Injured / Medical emergency', text: 'sos.dangerInjured', icon: 'medkit' },
  { label: 'Flood / Rising water', text: 'sos.dangerFlood', icon: 'water' },
  { label: 'Fire', text: 'sos.dangerFire', icon: 'flame' },
  { label: 'Landslide', text: 'sos.dangerLandslide', icon: 'terrain' },
  { label: 'Collapsed house / building', text: 'sos.dangerCollapsed', icon: 'building' },
  { label: 'Strong wind / Typhoon', text: 'sos.dangerWind', icon: 'wind' },
  { label: 'Earthquake', text: 'sos.dangerEarthquake', icon: 'vibration' },
  { label: 'No food / water', text: 'sos.dangerNoFood', icon: 'noFood' },
  { label: 'Missing family member', text: 'sos.dangerMissing', icon: 'personSearch' },
  { label: 'Other', text: 'sos.dangerOther', icon: 'more' },
] as const satisfies readonly { label: string; text: PlainKey; icon: string }[];

export type DangerLabel = (typeof DANGERS)[number]['label'];

/** Sent as the location when the user gave no address; responders read it, so it stays English. */
export const NO_LOCATION = 'Location not provided';
export const DEFAULT_CENTRE: LatLng = { latitude: 11.3167, longitude: 121.9833 };
export const STATUS_POLL_MS = 5000;
export const EMERGENCY_NUMBER = '911';

/** The vibration sequence of an activation. */
export interface SosFeedback {
  buzz(options: { urgent: boolean }): void;
}

/** The heavy tap the SOS button gives under the finger. */
export interface Haptics {
  heavyTap(): void;
}

/** Moves the location card's map; the view attaches the real map. */
export interface MapMover {
  moveTo(position: LatLng, zoom: number): void;
}

export interface SosDeps {
  clock: Clock;
  api: ApiSlice<'getUser' | 'getSosStatus'>;
  location: LocationPort;
  geocoder: { lookup(latitude: number, longitude: number, userAgent?: string): Promise<AddressParts | undefined> };
  messages: Pick<Messages, 'showMessage' | 'confirm'>;
  log: Pick<LogPort, 'debug'>;
  feedback: SosFeedback;
  haptics: Haptics;
  /** Activations and cancellations not yet taken by the server: stored, and resent beyond this screen and this run. */
  outbox: Pick<SosOutbox, 'send' | 'status' | 'subscribe'>;
  navigator: Pick<Navigator, 'pop'>;
  live?: LiveFeed;
}

export type StepStatus = 'pending' | 'received' | 'on_the_way';

export interface ResponseCard {
  status: string;
  step: 0 | 1 | 2;
  color: string;
  icon: 'run' | 'mail' | 'hourglass';
  title: string;
  text: string;
  note?: string;
  rescuable: boolean;
}

export interface SosSnapshot {
  user?: UserModel;
  sosActive: boolean;
  /** The server holds this SOS (an activation was accepted, or the record said so on opening). */
  serverHolds: boolean;
  /** An activation was not accepted and is being sent again. */
  activationUnsent: boolean;
  /** A cancellation was not accepted and is being sent again. */
  cancelUnsent: boolean;
  latestStatus?: JsonMap;
  detectedPosition?: LatLng;
  pinnedPosition?: LatLng;
  locating: boolean;
  geocoding: boolean;
  locationStatus: string;
  streetText: string;
  barangayText: string;
  cityText: string;
  messageText: string;
  selectedDangers: DangerLabel[];
  activationOpen: boolean;
}

const joinNonEmpty = (parts: string[]) =>
  parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(', ');

export function _fullLocationText(s: Pick<SosSnapshot, 'streetText' | 'barangayText' | 'cityText'>): string {
  return joinNonEmpty([s.streetText, s.barangayText, s.cityText]);
}

export function _locationPayload(s: Pick<SosSnapshot, 'streetText' | 'barangayText' | 'cityText' | 'pinnedPosition'>): string {
  const text = _fullLocationText(s) || NO_LOCATION;
  const p = s.pinnedPosition;
  return p ? `${text} [GPS:${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}]` : text;
}

/** The chosen labels in table order, or nothing when none is chosen. */
export function _dangerText(selected: readonly string[]): string | undefined {
  const labels = DANGERS.map((d) => d.label).filter((l) => selected.includes(l));
  return labels.length > 0 ? labels.join(', ') : undefined;
}

const COLORS: Record<string, string> = { pending: '#E67E22', received: '#2980B9', on_the_way: '#8E44AD' };
const STEPS: readonly string[] = ['pending', 'received', 'on_the_way'];

/** What the response card shows for the last status answer (none while waiting for the first). */
export function _responseCard(latest: JsonMap | undefined): ResponseCard {
  const raw = latest?.status;
  const status = typeof raw === 'string' ? raw : 'pending';
  const index = STEPS.indexOf(status === 'arrived' ? 'on_the_way' : status);
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const note = text(latest?.note);
  return {
    status,
    step: (index < 0 ? 0 : index) as 0 | 1 | 2,
    color: COLORS[status] ?? COLORS.pending!,
    icon: status === 'on_the_way' ? 'run' : status === 'received' ? 'mail' : 'hourglass',
    title: latest ? (text(latest.label) ?? t('sos.pending')) : t('sos.sending'),
    text: latest ? (text(latest.message) ?? '') : t('sos.checking'),
    note: note !== undefined && note.trim() !== '' ? note : undefined,
    rescuable: status === 'on_the_way' || status === 'arrived',
  };
}

const idleLocation = () => ({
  pinnedPosition: undefined,
  detectedPosition: undefined,
  locationStatus: t('sos.locationIdle'),
  streetText: '',
  barangayText: '',
  cityText: '',
  messageText: '',
  selectedDangers: [] as DangerLabel[],
});

export class SosScreenState extends ScreenState<SosSnapshot> {
  private statusTimer: { cancel(): void } | undefined;
  /** Each activation or cancellation gets a number; answers to an earlier one change nothing. */
  private intent = 0;
  private answerActivation: ((yes: boolean) => void) | undefined;
  private map: MapMover | undefined;
  /** An activation was being resent: its disappearance from the outbox means the server took it. */
  private awaitingActivation = false;

  constructor(
    private readonly deps: SosDeps,
    readonly userId: string,
  ) {
    super({
      sosActive: false,
      serverHolds: false,
      activationUnsent: false,
      cancelUnsent: false,
      locating: false,
      geocoding: false,
      activationOpen: false,
      ...idleLocation(),
    });
    this.onDispose(() => {
      this._stopStatusPolling();
      this.answerActivation?.(false);
    });
    this.onDispose(deps.outbox.subscribe(() => this.outboxChanged()));
    // A responder's change arrives as an event; the 5 s poll stays for a stream that is down.
    this.onDispose(pollOnLiveEvents(deps.live, [LiveEvent.sos], () => this._pollStatus()));
  }

  /** Shows what the outbox holds for this person: the retry banners, and the tracker once an activation is taken. */
  private outboxChanged(): void {
    if (this.disposed) return;
    const pending = this.deps.outbox.status(this.userId);
    this.update({
      activationUnsent: pending?.kind === 'activate' && pending.failing,
      cancelUnsent: pending?.kind === 'cancel' && pending.failing,
    });
    if (pending?.kind === 'activate') {
      this.awaitingActivation = pending.failing;
      return;
    }
    if (this.awaitingActivation && !pending && this.snapshot().sosActive && !this.snapshot().serverHolds) this.held();
    this.awaitingActivation = false;
  }

  attachMap(map: MapMover | undefined): void {
    this.map = map;
  }

  /** Back: an open SOS stays open on the server and is followed again on the next opening. */
  leave(): void {
    this.deps.navigator.pop();
  }

  start(): void {
    void this._loadUser();
    void this._detectLocation();
  }

  async _loadUser(): Promise<void> {
    // An SOS still being resent from an earlier visit shows as active, with its banner.
    const pending = this.deps.outbox.status(this.userId);
    if (pending) {
      this.update({ user: pending.user, sosActive: pending.kind === 'activate' });
      this.outboxChanged();
    }
    const fetched = await this.deps.api.getUser(this.userId);
    if (this.disposed || !fetched) return;
    // While a send is pending, the record it carries is the person's latest word.
    const user = this.deps.outbox.status(this.userId)?.user ?? fetched;
    this.update({ user });
    if (this.deps.outbox.status(this.userId)) return;
    if (user.sosActive || fetched.sosActive) {
      this.update({ sosActive: true, serverHolds: true });
      this._startStatusPolling();
    }
  }

  async _detectLocation(): Promise<void> {
    const { location } = this.deps;
    this.update({ locating: true, locationStatus: t('sos.detecting') });
    try {
      if (!(await location.isServiceEnabled())) return void this.update({ locationStatus: t('sos.servicesOff') });
      let permission = await location.checkPermission();
      if (permission === 'deniedForever') return void this.update({ locationStatus: t('sos.deniedForever') });
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied') return void this.update({ locationStatus: t('sos.denied') });
        if (permission === 'deniedForever') return void this.update({ locationStatus: t('sos.deniedForever') });
      }
      const fix = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: 20_000 });
      if (this.disposed) return;
      const position = { latitude: fix.latitude, longitude: fix.longitude };
      this.update({ detectedPosition: position, pinnedPosition: position, locationStatus: t('sos.detected') });
      this.map?.moveTo(position, 17);
      await this._reverseGeocode(position);
    } catch (error) {
      this.deps.log.debug(`SOS location error: ${String(error)}`);
      this.update({ locationStatus: t('sos.locationFailed') });
    } finally {
      this.update({ locating: false });
    }
  }

  async _reverseGeocode(position: LatLng): Promise<void> {
    this.update({ geocoding: true });
    try {
      const parts = await this.deps.geocoder.lookup(position.latitude, position.longitude, GEOCODER_AGENT.sos);
      if (parts) {
        this.update({
          streetText: joinNonEmpty([parts.area, parts.street]),
          barangayText: parts.barangay === '' ? '' : `Brgy. ${parts.barangay}`,
          cityText: joinNonEmpty([parts.town, parts.province]),
        });
      }
    } catch {
      // An address is a convenience; the pin alone is enough.
    } finally {
      this.update({ geocoding: false });
    }
  }

  async _onMapTap(position: LatLng): Promise<void> {
    this.update({ pinnedPosition: position, locationStatus: t('sos.pinMoved') });
    await this._reverseGeocode(position);
    this.update({ locationStatus: t('sos.pinUpdated') });
  }

  toggleDanger(label: DangerLabel): void {
    const selected = this.snapshot().selectedDangers;
    this.update({ selectedDangers: selected.includes(label) ? selected.filter((l) => l !== label) : [...selected, label] });
  }

  /** The SOS button. */
  async tapButton(): Promise<void> {
    this.deps.haptics.heavyTap();
    if (this.snapshot().sosActive) await this._cancelSOS();
    else await this._activateSOS();
  }

  /** The activation dialog's buttons. */
  closeActivation(yes: boolean): void {
    const answer = this.answerActivation;
    this.answerActivation = undefined;
    this.update({ activationOpen: false });
    answer?.(yes);
  }

  async _activateSOS(): Promise<void> {
    if (this.answerActivation) return;
    const yes = await new Promise<boolean>((resolve) => {
      this.answerActivation = resolve;
      this.update({ activationOpen: true });
    });
    const s = this.snapshot();
    if (!yes || !s.user || this.disposed) return;
    const payload = _locationPayload(s);
    const message = s.messageText.trim();
    const danger = _dangerText(s.selectedDangers);
    const user = s.user.copyWith({ isSafe: false, location: payload });
    const intent = ++this.intent;
    this._stopStatusPolling();
    // The button turns to CANCEL at once, so that a person can call the SOS off while it is still being sent.
    this.update({ user, sosActive: true, serverHolds: false, activationUnsent: false, cancelUnsent: false });
    // The record goes with the activation, and again with each resend, in case its write was lost too.
    const sent = await this.deps.outbox.send(user, { kind: 'activate', message, location: payload, dangerType: danger });
    this.deps.feedback.buzz({ urgent: true });
    if (this.disposed || intent !== this.intent) return;
    if (sent) this.held();
  }

  private held(): void {
    this.update({ serverHolds: true, activationUnsent: false });
    this._startStatusPolling();
  }

  _startStatusPolling(): void {
    this.statusTimer?.cancel();
    void this._pollStatus();
    this.statusTimer = every(this.deps.clock, STATUS_POLL_MS, () => void this._pollStatus());
  }

  _stopStatusPolling(): void {
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
    this.update({ latestStatus: undefined });
  }

  async _pollStatus(): Promise<void> {
    if (!this.snapshot().sosActive) return;
    const intent = this.intent;
    const answer = await this.deps.api.getSosStatus(this.userId);
    if (this.disposed || !answer || !this.snapshot().sosActive || intent !== this.intent) return;
    if (answer.active === true) return void this.update({ latestStatus: answer });
    this._stopStatusPolling();
    this.update({ sosActive: false, serverHolds: false });
    this.deps.messages.showMessage(t('sos.resolved'), 'success', 6000);
  }

  async _cancelSOS(rescued = false): Promise<void> {
    const yes = await this.deps.messages.confirm(
      t(rescued ? 'sos.rescuedTitle' : 'sos.cancelTitle'),
      t(rescued ? 'sos.rescuedText' : 'sos.cancelText'),
      t('sos.no'),
      t(rescued ? 'sos.yesRescued' : 'sos.yesSafe'),
      { dismissible: true },
    );
    const s = this.snapshot();
    if (!yes || !s.user || this.disposed || !s.sosActive) return;
    const user = new UserModel({ ...s.user, isSafe: true, location: undefined });
    ++this.intent;
    this._stopStatusPolling();
    this.update({ user, sosActive: false, serverHolds: false, activationUnsent: false, cancelUnsent: false, ...idleLocation() });
    await this.deps.outbox.send(user, { kind: 'cancel', rescued });
  }
}
