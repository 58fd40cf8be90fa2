import i18next, { type i18n as I18n } from 'i18next';
import type { PrefsPort } from '../platform/prefs/types.js';
import type { MessageArgs, MessageKey } from './catalogue.js';
import { en } from './en.js';
import { fil } from './fil.js';

export type { MessageKey, PlainKey } from './catalogue.js';

export const LANGUAGES = ['en', 'fil'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The preferences key of the language the user chose; absent while the device's language applies. */
export const LANGUAGE_KEY = 'kanlong_language';

export const catalogue: I18n = i18next.createInstance();
void catalogue.init({
  resources: { en: { translation: en }, fil: { translation: fil } },
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  initAsync: false,
  // Texts go to React or to plain strings, never into HTML: nothing to escape.
  interpolation: { escapeValue: false },
  returnEmptyString: false,
});

type Params = Record<string, string | number>;

/** The text of a key in the current language, remembering nothing. */
export function translate<K extends MessageKey>(key: K, ...args: MessageArgs<K>): string {
  return catalogue.t(key, args[0] as Params | undefined);
}

// Texts that controllers made, so that a screen can show them again in a newly chosen language.
const made = new Map<string, { key: MessageKey; params?: Params }>();
const MADE_LIMIT = 500;

/**
 * The text of a key in the current language. Controllers and services use this one: a text
 * they keep in their state can later be shown in another language with `retranslate`.
 */
export function t<K extends MessageKey>(key: K, ...args: MessageArgs<K>): string {
  const params = args[0] as Params | undefined;
  const text = catalogue.t(key, params);
  made.delete(text);
  made.set(text, { key, params });
  if (made.size > MADE_LIMIT) made.delete(made.keys().next().value!);
  return text;
}

/**
 * A text made by `t`, in the current language; any other text (the server's, what the user
 * typed) unchanged. Values that were themselves made by `t` follow the language too.
 */
export function retranslate(text: string): string;
export function retranslate(text: string | undefined): string | undefined;
export function retranslate(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const source = made.get(text);
  if (!source) return text;
  const params =
    source.params && Object.fromEntries(Object.entries(source.params).map(([k, v]) => [k, typeof v === 'string' ? retranslate(v) : v]));
  return (t as (key: MessageKey, params?: Params) => string)(source.key, params);
}

export function currentLanguage(): Language {
  return catalogue.language === 'fil' ? 'fil' : 'en';
}

function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The first of the device's languages that the app speaks (Filipino for "fil" and "tl"); English otherwise. */
export function languageForDevice(tags: readonly string[]): Language {
  for (const tag of tags) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === 'fil' || primary === 'tl') return 'fil';
    if (primary === 'en') return 'en';
  }
  return 'en';
}

/** At start-up: the language the user chose before, or else the device's. */
export async function loadLanguage(prefs: PrefsPort, deviceTags: readonly string[]): Promise<Language> {
  let stored: string | undefined;
  try {
    stored = await prefs.getString(LANGUAGE_KEY);
  } catch {
    // A store that cannot be read leaves the device's language.
  }
  const language = isLanguage(stored) ? stored : languageForDevice(deviceTags);
  await catalogue.changeLanguage(language);
  return language;
}

/** The user's choice: applied at once and kept for later starts. */
export async function chooseLanguage(language: Language, prefs: PrefsPort): Promise<void> {
  await catalogue.changeLanguage(language);
  await prefs.setString(LANGUAGE_KEY, language);
}

export function onLanguageChanged(listener: (language: Language) => void): () => void {
  const handler = () => listener(currentLanguage());
  catalogue.on('languageChanged', handler);
  return () => catalogue.off('languageChanged', handler);
}
