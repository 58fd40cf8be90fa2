import { APP_CONFIG_PATH } from '@kanlong/protocol';
import { platform } from '../platform/index.js';
import { configure, settingsLoading } from './settings.js';

/**
 * The serving backend may override the compiled settings (addresses, API key) once at start-up.
 * The phone is served by its backend, so the backend base defaults to the page's own origin.
 * An unreachable or broken answer leaves the compiled defaults in place.
 */
export function loadServedSettings(origin: string): Promise<void> {
  configure({ backendBaseUrl: origin });
  const load = fetchServedSettings(origin);
  settingsLoading(load);
  return load;
}

async function fetchServedSettings(origin: string): Promise<void> {
  try {
    const response = await platform().http.get({ url: `${origin}${APP_CONFIG_PATH}`, headers: {}, timeoutMs: 3000 });
    const body: unknown = JSON.parse(response.body);
    if (response.status === 200 && typeof body === 'object' && body !== null) configure(body as Record<string, unknown>);
  } catch {
    // Offline start: the service worker may have served the last copy; otherwise defaults hold.
  }
}
