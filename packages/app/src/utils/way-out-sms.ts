import { t } from '../i18n/index.js';
import { stripGpsTag } from './gps-tag.js';

const GPS = /\[GPS:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\]/;

/** The position a location text carries in its tag, if any. */
export function tagPosition(location: string | undefined): { latitude: number; longitude: number } | undefined {
  const m = GPS.exec(location ?? '');
  if (!m) return undefined;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined;
}

export type WayOutKind = 'safe' | 'notSafe' | 'sos' | 'sosCancel' | 'rescued';

/**
 * The text message that says what the app could not send: who, what, where (the words, the
 * coordinates and a map link), so that it is useful on any phone without the app.
 */
export function wayOutText(kind: WayOutKind, name: string, location: string | undefined, extra?: string): string {
  const lines: string[] = [];
  const what = {
    safe: t('offline.smsSafe', { name }),
    notSafe: t('offline.smsNotSafe', { name }),
    sos: t('offline.smsSos', { name }),
    sosCancel: t('offline.smsSosCancel', { name }),
    rescued: t('offline.smsRescued', { name }),
  }[kind];
  lines.push(what);
  if (extra !== undefined && extra.trim() !== '') lines.push(extra.trim());
  const place = stripGpsTag(location);
  if (place !== '') lines.push(place);
  const at = tagPosition(location);
  if (at) {
    const lat = at.latitude.toFixed(6);
    const lng = at.longitude.toFixed(6);
    lines.push(t('offline.smsPosition', { lat, lng }));
    lines.push(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`);
  }
  lines.push(t('offline.smsFooter'));
  return lines.join('\n');
}

/** An "sms:" address; without a number the phone's messaging app asks whom to send it to. */
export function smsHref(number: string | undefined, body: string): string {
  return `sms:${number ?? ''}?body=${encodeURIComponent(body)}`;
}

/** A "tel:" address for a number as dialled. */
export const telHref = (number: string) => `tel:${number}`;
