import i18next, { type BackendModule, type i18n as I18n } from 'i18next';
import type { Catalogue } from './catalogue.js';
import { en } from './en.js';

/**
 * The whole catalogue: English with this code, every other language's texts fetched when it is
 * first chosen; the language changes only once they are in.
 */
const OTHER_CATALOGUES: Record<string, () => Promise<Catalogue>> = {
  fil: () => import('./fil.js').then((m) => m.fil),
};

const fetchedCatalogues: BackendModule = {
  type: 'backend',
  init() {},
  read(language, _namespace, done) {
    const fetch = OTHER_CATALOGUES[language];
    if (!fetch) return done(null, {});
    fetch().then(
      (texts) => done(null, texts),
      (error: unknown) => done(error instanceof Error ? error.message : String(error), false),
    );
  },
};

export function createEngine(languages: readonly string[]): I18n {
  const engine = i18next.createInstance().use(fetchedCatalogues);
  void engine.init({
    resources: { en: { translation: en } },
    partialBundledLanguages: true,
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: [...languages],
    initAsync: false,
    // Texts go to React or to plain strings, never into HTML: nothing to escape.
    interpolation: { escapeValue: false },
    returnEmptyString: false,
  });
  return engine;
}
