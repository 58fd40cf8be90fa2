/*
 * Draws one button per language and marks the active one. A click hands the choice and the
 * preference store to chooseLanguage, and the language from useTexts then moves the mark.
 */
import { chooseLanguage, LANGUAGES, type Language } from '../i18n/index.js';
import { useTexts } from '../i18n/react.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { useScreenDeps } from './use-controller.js';
import './language-switch.css';

const NAMES = { en: 'common.languageEnglish', fil: 'common.languageFilipino' } as const;
/**
 * Typed as a full record, so a language added to the type does not compile until it has a tag
 * here.
 */
const TAGS: Record<Language, string> = { en: 'en', fil: 'fil' };

/** English or Filipino, each named in its own words. Switching keeps the screen as it is. */
export function LanguageSwitch() {
  const { t, language } = useTexts();
  const { prefs, log } = useScreenDeps();
  // A failed change is only logged at debug level; the screen shows no error.
  return (
    <div className="language-switch" role="group" aria-label={t('common.language')}>
      {LANGUAGES.map((choice) => (
        <button
          key={choice}
          type="button"
          lang={TAGS[choice]}
          aria-pressed={language === choice}
          className={`language-switch__choice ${language === choice ? 'language-switch__choice--on' : ''}`}
          onClick={() => void chooseLanguage(choice, prefs).catch((error: unknown) => log.debug(LogPrefix.language + String(error)))}
        >
          {t(NAMES[choice])}
        </button>
      ))}
    </div>
  );
}
