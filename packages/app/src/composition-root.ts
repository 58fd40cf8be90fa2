import { platform } from './platform/index.js';
import type { ScreenDeps } from './screens/screen-deps.js';
import { ApiService } from './services/api-service.js';
import { DataService } from './services/data-service.js';
import { ReverseGeocoder } from './services/reverse-geocoder.js';
import { setProvisionalToken } from './services/session-store.js';
import { AppNavigator } from './utils/app-navigator.js';
import { systemClock } from './utils/clock.js';

/** The one place the screens' dependencies are built; messages come from the view layer. */
export function createScreenDeps(): Omit<ScreenDeps, 'messages'> {
  const p = platform();
  return {
    clock: systemClock,
    api: ApiService,
    data: DataService,
    navigator: AppNavigator,
    location: p.location,
    prefs: p.prefs,
    log: p.log,
    geocoder: ReverseGeocoder,
    session: { adoptToken: setProvisionalToken },
    uuid: () => crypto.randomUUID(),
  };
}
