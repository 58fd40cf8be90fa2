import { DEFAULT_AREA_NAME, DEFAULT_MEMBER_MAIL_DOMAIN, DefaultServiceUrls } from '@kanlong/protocol';

/** Settings fixed at build time; the serving backend may override them once at start-up. */
export interface Settings {
  backendBaseUrl: string;
  apiKey: string;
  memberMailDomain: string;
  /** Heads the evacuation-centre list. */
  areaName: string;
  usgsBaseUrl: string;
  gdacsBaseUrl: string;
  openMeteoBaseUrl: string;
  nominatimBaseUrl: string;
  tileUrlTemplate: string;
  thumbnailBaseUrl: string;
  packageId: string;
  weatherBureauSite: string;
  seismicInstituteSite: string;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  backendBaseUrl: 'http://localhost:8080',
  // Development key; deployments set their own on the server, which hands it to the phone.
  apiKey: 'kl-dev-key-00000000000000000',
  memberMailDomain: DEFAULT_MEMBER_MAIL_DOMAIN,
  areaName: DEFAULT_AREA_NAME,
  ...DefaultServiceUrls,
  packageId: 'ph.kanlong.app',
  // Shown inside sentences, so plain host names.
  weatherBureauSite: 'www.pagasa.dost.gov.ph',
  seismicInstituteSite: 'www.phivolcs.dost.gov.ph',
});

let current: Settings = { ...defaultSettings };

export function settings(): Readonly<Settings> {
  return current;
}

/** Takes only known keys whose values are non-empty texts, so a bad override never breaks start-up. */
export function configure(overrides: Record<string, unknown>): void {
  const next: Settings = { ...current };
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    const value = overrides[key];
    if (typeof value === 'string' && value.trim() !== '') next[key] = value.trim().replace(/\/+$/, '');
  }
  current = next;
}

export function resetSettings(): void {
  current = { ...defaultSettings };
  loading = Promise.resolve();
}

let loading: Promise<unknown> = Promise.resolve();

/** Start-up's load of the served settings, which the screens do not wait for; requests to the backend do. */
export function settingsLoading(load: Promise<unknown>): void {
  loading = load.catch(() => undefined);
}

/** Settles once the served settings are in place (or could not be had). */
export async function settingsSettled(): Promise<void> {
  await loading;
}
