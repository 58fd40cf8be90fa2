// What other packages' tests may use of the phone: its service code and records, run in Node
// against a real server.
export { UserModel } from '../models/user-model.js';
export { PREFS_DATABASE } from '../platform/prefs/web.js';
export { ApiService } from '../services/api-service.js';
export { DataService } from '../services/data-service.js';
export { CURRENT_USER_KEY, SESSION_TOKEN_KEY } from '../services/session-store.js';
export { aUser } from './fixtures.js';
export { installPhoneServices } from './phone-services.js';
export { configure } from '../config/settings.js';
export { HazardService } from '../services/hazard-service.js';
export { severityLabel, signalLabel, WeatherService } from '../services/weather-service.js';
export { OUTBOX_KEY } from '../services/outbox.js';

import { loadCatalogue } from '../i18n/index.js';
// Other packages' tests read the phone's texts: the whole catalogue, as the page has it once its first screen is up.
await loadCatalogue();
