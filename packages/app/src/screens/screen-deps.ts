import type { LocationPort } from '../platform/location/types.js';
import type { LogPort } from '../platform/log/types.js';
import type { PrefsPort } from '../platform/prefs/types.js';
import type { ApiService } from '../services/api-service.js';
import type { DataService } from '../services/data-service.js';
import type { AddressParts } from '../services/reverse-geocoder.js';
import type { LiveFeed } from '../services/live-events.js';
import type { Navigator } from '../utils/app-navigator.js';
import type { Clock } from '../utils/clock.js';
import type { Dialogs } from '../utils/dialogs.js';
import type { HomeFeedback, HomeNotifier, HomeQuakePopup, HomeWeather } from './home/home-ports.js';

export type MessageColor = 'success' | 'danger' | 'dark' | 'warning';

/** Pop-up messages at the bottom of the screen and confirmation dialogs. */
export interface Messages {
  showMessage(text: string, color?: MessageColor, durationMs?: number): void;
  /**
   * Resolves true for the confirming button. A `dismissible` dialog also closes on a tap outside it,
   * which answers false, as the cancelling button does.
   */
  confirm(header: string | undefined, message: string, cancel: string, ok: string, options?: { dismissible?: boolean }): Promise<boolean>;
}

/**
 * Everything a screen controller may depend on, built once by the composition root. Each
 * controller declares the slice it uses, so its tests provide only that.
 */
export interface ScreenDeps {
  clock: Clock;
  api: typeof ApiService;
  data: typeof DataService;
  navigator: Navigator;
  location: LocationPort;
  prefs: PrefsPort;
  log: LogPort;
  geocoder: { lookup(latitude: number, longitude: number): Promise<AddressParts | undefined> };
  /** The registration's session until the address is verified (memory only). */
  session: { adoptToken(token: string | undefined): void };
  messages: Messages;
  /** Dialogs only their buttons close; from the view layer like messages. */
  dialogs: Dialogs;
  notifier: HomeNotifier;
  weather: HomeWeather;
  feedback: HomeFeedback;
  quakePopup: HomeQuakePopup;
  /** The live stream's events, which make the polls run at once. */
  live: LiveFeed;
  uuid(): string;
}

/** A slice of the backend client or the data facade: only the operations named. */
export type ApiSlice<K extends keyof typeof ApiService> = Pick<typeof ApiService, K>;
export type DataSlice<K extends keyof typeof DataService> = Pick<typeof DataService, K>;
