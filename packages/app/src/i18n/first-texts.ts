import type { Catalogue } from './catalogue.js';
import { en } from './en.js';

/** The catalogue's groups the first screens (splash, sign-in) read, with the words they share. */
export const FIRST_GROUPS = ['common', 'wait', 'lockout', 'splash', 'login'] as const;

/** Group, then key, then text. */
export type FirstTexts = Partial<Record<string, Partial<Record<string, string>>>>;

export function pickFirstTexts(catalogue: Catalogue): FirstTexts {
  return Object.fromEntries(FIRST_GROUPS.map((group) => [group, catalogue[group]]));
}

/**
 * The first screens' English texts. The build puts them here as they are, a few hundred bytes,
 * so the first code does not carry the whole catalogue.
 */
export const firstTexts: FirstTexts = pickFirstTexts(en);
