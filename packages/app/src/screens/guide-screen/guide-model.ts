import type { JsonMap } from '@kanlong/protocol';
import { t } from '../../i18n/index.js';

export const DEFAULT_GUIDE_COLOUR = 0xff2196f3;

export interface GuideVideo {
  label: string;
  url: string;
}

export interface GuideCardModel {
  title: string;
  icon: GuideIcon;
  color: number;
  youtube: GuideVideo | undefined;
  steps: { step: string; detail: string }[];
}

export type GuideIcon = 'storm' | 'water' | 'backpack' | 'medical' | 'shield' | 'warning';
const ICONS: readonly string[] = ['storm', 'water', 'backpack', 'medical', 'shield', 'warning'];

/** "#1E88E5" and "1E88E5" are opaque; eight digits carry their own alpha; anything else is the default blue. */
export function colorFor(text: string | null | undefined): number {
  if (!text) return DEFAULT_GUIDE_COLOUR;
  let hex = text.replace(/#/g, '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return DEFAULT_GUIDE_COLOUR;
  const value = parseInt(hex, 16);
  // Only the low 32 bits are a colour, as a 32-bit integer would keep them.
  return Number.isFinite(value) ? Number(BigInt(`0x${hex}`) & 0xffffffffn) : DEFAULT_GUIDE_COLOUR;
}

/** Names are exact: "Storm" is not "storm". */
export function iconFor(name: string | null | undefined): GuideIcon {
  return name !== null && name !== undefined && ICONS.includes(name) ? (name as GuideIcon) : 'shield';
}

/** 0xAARRGGBB as CSS, with an extra opacity factor for tints. */
export function cssColour(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a * opacity).toFixed(4))})`;
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function guideCard(m: JsonMap): GuideCardModel {
  const yt = m.youtube;
  const youtube =
    yt !== null && typeof yt === 'object' && !Array.isArray(yt)
      ? {
          label: typeof (yt as JsonMap).label === 'string' ? ((yt as JsonMap).label as string) : t('guide.watchVideo'),
          url: typeof (yt as JsonMap).url === 'string' ? ((yt as JsonMap).url as string) : '',
        }
      : undefined;
  const steps = Array.isArray(m.steps)
    ? m.steps.map((s: unknown) => {
        const step = s !== null && typeof s === 'object' ? (s as JsonMap) : {};
        return { step: textOf(step.step), detail: textOf(step.detail) };
      })
    : [];
  return {
    title: typeof m.title === 'string' ? m.title : '',
    icon: iconFor(typeof m.icon === 'string' ? m.icon : undefined),
    color: colorFor(typeof m.color === 'string' ? m.color : undefined),
    youtube,
    steps,
  };
}

const ID = '([A-Za-z0-9_-]{11})';
const LINK_FORMS = [
  new RegExp(`^(?:https?://)?(?:www\\.|m\\.)?youtube\\.com/watch\\?(?:[^#]*&)?v=${ID}(?:[&#].*)?$`),
  new RegExp(`^(?:https?://)?music\\.youtube\\.com/watch\\?(?:[^#]*&)?v=${ID}(?:[&#].*)?$`),
  new RegExp(`^(?:https?://)?(?:www\\.|m\\.)?youtube(?:-nocookie)?\\.com/embed/${ID}(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?(?:www\\.)?youtu\\.be/${ID}(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?(?:www\\.|m\\.)?youtube\\.com/shorts/${ID}(?:[?#/].*)?$`),
];

/** The 11-character video id of a link, or of a bare id; none when no known form matches. */
export function videoIdOf(url: string): string | undefined {
  if (url.length === 11 && !url.includes('http')) return url;
  const link = url.trim();
  for (const form of LINK_FORMS) {
    const m = form.exec(link);
    if (m?.[1]) return m[1];
  }
  return undefined;
}
