import i18next, { type BackendModule, type i18n as I18n } from 'i18next';
import type { PrefsPort } from '../platform/prefs/types.js';
import type { Catalogue, MessageArgs, MessageKey } from './catalogue.js';
import { en } from './en.js';

export type { MessageKey, PlainKey } from './catalogue.js';

export const LANGUAGES = ['en', 'fil'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The preferences key of the language the user chose; absent while the device's language applies. */
export const LANGUAGE_KEY = 'kanlong_language';

/**
 * English comes with the app's first code; every other language's texts are fetched when it is
 * first chosen, and the language changes only once they are in.
 */
const OTHER_CATALOGUES: Record<Exclude<Language, 'en'>, () => Promise<Catalogue>> = {
  fil: () => import('./fil.js').then((m) => m.fil),
};

const fetchedCatalogues: BackendModule = {
  type: 'backend',
  init() {},
  read(language, _namespace, done) {
    const fetch = (OTHER_CATALOGUES as Partial<Record<string, () => Promise<Catalogue>>>)[language];
    if (!fetch) return done(null, {});
    fetch().then(
      (texts) => done(null, texts),
      (error: unknown) => done(error instanceof Error ? error.message : String(error), false),
    );
  },
};

export const catalogue: I18n = i18next.createInstance().use(fetchedCatalogues);
void catalogue.init({
  resources: { en: { translation: en } },
  partialBundledLanguages: true,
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

/** A catalogue of texts that a worker or a test holds already, so that choosing its language fetches nothing. */
export function addCatalogue(language: Language, texts: Catalogue): void {
  catalogue.addResourceBundle(language, 'translation', texts, true, true);
}

async function storedChoice(prefs: PrefsPort): Promise<Language | undefined> {
  try {
    const stored = await prefs.getString(LANGUAGE_KEY);
    return isLanguage(stored) ? stored : undefined;
  } catch {
    // A store that cannot be read leaves the device's language.
    return undefined;
  }
}

/**
 * At start-up: the language the user chose before, or else the device's, with its texts in place
 * when this settles. `storeWaitMs` bounds the wait for the stored choice (never for the texts): a
 * slow store only means the language switches once the choice is read.
 */
export async function loadLanguage(
  prefs: PrefsPort,
  deviceTags: readonly string[],
  { storeWaitMs }: { storeWaitMs?: number } = {},
): Promise<Language> {
  const device = languageForDevice(deviceTags);
  // The device's texts are asked for at once, so they come while the store is read.
  if (device !== 'en') void catalogue.loadLanguages(device).catch(() => undefined);
  const reading = storedChoice(prefs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const choice =
    storeWaitMs === undefined
      ? await reading
      : await Promise.race([reading, new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), storeWaitMs)))]);
  clearTimeout(timer);
  if (choice === 'late') {
    void reading.then((late) => (late && late !== currentLanguage() ? catalogue.changeLanguage(late) : undefined));
  }
  const language = choice === 'late' || choice === undefined ? device : choice;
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
