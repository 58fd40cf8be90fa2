import type { i18n as I18n } from 'i18next';
import { firstTexts as firstEnglish, type FirstTexts } from './first-texts.js';
import type { PrefsPort } from '../platform/prefs/types.js';
import type { Catalogue, MessageArgs, MessageKey } from './catalogue.js';

export type { MessageKey, PlainKey } from './catalogue.js';

export const LANGUAGES = ['en', 'fil'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The preferences key of the language the user chose; absent while the device's language applies. */
export const LANGUAGE_KEY = 'kanlong_language';

/**
 * The first screens' texts (splash and sign-in) come with the first code, each language's when it
 * is chosen; the whole catalogue and its engine come after the first screen, or before anything
 * that needs them (a request, a navigation, a worker's start) and then replace them.
 */
const FIRST_TEXTS: { en: FirstTexts } & Partial<Record<Language, FirstTexts>> = { en: firstEnglish };
const OTHER_FIRST_TEXTS: Record<Exclude<Language, 'en'>, () => Promise<FirstTexts>> = {
  fil: () => import('./first-texts-fil.js').then((m) => m.firstTexts),
};

let engine: I18n | undefined;
let engineLoading: Promise<I18n> | undefined;
/** The language while the engine is not in yet. */
let early: Language = 'en';
const heldCatalogues: [Language, Catalogue][] = [];
const changeListeners = new Set<() => void>();
let revision = 0;

function changed(): void {
  revision++;
  for (const listener of changeListeners) listener();
}

/** Counts every change of what the texts read: a new language, or the whole catalogue arriving. */
export function textsRevision(): number {
  return revision;
}

export function subscribeTexts(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** The whole catalogue, fetched once (a failed fetch is tried again by the next caller). */
export function loadCatalogue(): Promise<void> {
  engineLoading ??= import('./engine.js').then(
    async ({ createEngine }) => {
      const loaded = createEngine(LANGUAGES);
      for (const [language, texts] of heldCatalogues.splice(0)) loaded.addResourceBundle(language, 'translation', texts, true, true);
      await loaded.changeLanguage(early);
      engine = loaded;
      loaded.on('languageChanged', changed);
      changed();
      return loaded;
    },
    (error: unknown) => {
      engineLoading = undefined;
      throw error;
    },
  );
  return engineLoading.then(() => undefined);
}

async function firstTextsOf(language: Language): Promise<FirstTexts> {
  if (language === 'en') return FIRST_TEXTS.en;
  return (FIRST_TEXTS[language] ??= await OTHER_FIRST_TEXTS[language]());
}

/** Switches the texts: with the whole catalogue, or (`first`) with the first screens' texts until it comes. */
async function switchTo(language: Language, mode: 'whole' | 'first'): Promise<void> {
  if (!engine && mode === 'first') {
    await firstTextsOf(language);
    if (engine) return switchTo(language, 'whole');
    if (early !== language) {
      early = language;
      changed();
    }
    return;
  }
  early = language;
  await loadCatalogue();
  await engine!.changeLanguage(language);
}

const plurals = new Map<Language, Intl.PluralRules>();

/** A first screen's text, with its values and, for a count, its plural form; the key when it has none. */
function firstText(key: string, params: Record<string, string | number> | undefined): string {
  const [group, name] = key.split('.') as [string, string];
  const count = params?.count;
  const form =
    typeof count === 'number'
      ? `${name}_${(plurals.get(early) ?? plurals.set(early, new Intl.PluralRules(early)).get(early)!).select(count) === 'one' ? 'one' : 'other'}`
      : undefined;
  const pick = (texts: FirstTexts | undefined) => (form ? (texts?.[group]?.[form] ?? texts?.[group]?.[name]) : texts?.[group]?.[name]);
  const text = pick(FIRST_TEXTS[early]) || pick(FIRST_TEXTS.en);
  if (!text) return key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (hole, param: string) => (params && param in params ? String(params[param]) : hole));
}

type Params = Record<string, string | number>;

/** The text of a key in the current language, remembering nothing. */
export function translate<K extends MessageKey>(key: K, ...args: MessageArgs<K>): string {
  const params = args[0] as Params | undefined;
  return engine ? engine.t(key, params) : firstText(key, params);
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
  const text = engine ? engine.t(key, params) : firstText(key, params);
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
  if (!engine) return early;
  return engine.language === 'fil' ? 'fil' : 'en';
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
  if (engine) engine.addResourceBundle(language, 'translation', texts, true, true);
  else heldCatalogues.push([language, texts]);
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
 * slow store only means the language switches once the choice is read. `texts: 'first'` settles
 * with the first screens' texts only (the page's start); otherwise with the whole catalogue.
 */
export async function loadLanguage(
  prefs: PrefsPort,
  deviceTags: readonly string[],
  { storeWaitMs, texts = 'whole' }: { storeWaitMs?: number; texts?: 'whole' | 'first' } = {},
): Promise<Language> {
  const device = languageForDevice(deviceTags);
  // The device's texts are asked for at once, so they come while the store is read.
  if (device !== 'en') void (texts === 'first' ? firstTextsOf(device) : switchTo(device, 'whole')).catch(() => undefined);
  const reading = storedChoice(prefs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const choice =
    storeWaitMs === undefined
      ? await reading
      : await Promise.race([reading, new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), storeWaitMs)))]);
  clearTimeout(timer);
  if (choice === 'late') {
    void reading.then((late) => (late && late !== currentLanguage() ? switchTo(late, texts) : undefined)).catch(() => undefined);
  }
  const language = choice === 'late' || choice === undefined ? device : choice;
  await switchTo(language, texts);
  return language;
}

/** The user's choice: applied at once and kept for later starts. */
export async function chooseLanguage(language: Language, prefs: PrefsPort): Promise<void> {
  await switchTo(language, 'first');
  void loadCatalogue()
    .then(() => switchTo(language, 'whole'))
    .catch(() => undefined);
  await prefs.setString(LANGUAGE_KEY, language);
}

export function onLanguageChanged(listener: (language: Language) => void): () => void {
  let last = currentLanguage();
  return subscribeTexts(() => {
    if (currentLanguage() === last) return;
    last = currentLanguage();
    listener(last);
  });
}

/** The whole catalogue's controls, for tests and tools: each call brings the catalogue in first. */
export const catalogue = {
  async changeLanguage(language: Language): Promise<void> {
    await switchTo(language, 'whole');
  },
  hasResourceBundle(language: Language, namespace: string): boolean {
    return engine?.hasResourceBundle(language, namespace) ?? false;
  },
};
