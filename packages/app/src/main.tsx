import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme.css';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { KanlongApp, KanlongAppConfig } from './app.js';
import { AppTheme } from './app-theme.js';
import { createScreenDeps } from './composition-root.js';
import { loadServedSettings } from './config/served-settings.js';
import { loadLanguage, onLanguageChanged, type Language } from './i18n/index.js';
import { platform } from './platform/index.js';
import { installWebPlatform } from './platform/web.js';
import { defaultStartupSteps, startup } from './startup.js';

async function main(): Promise<void> {
  // Platform bindings first: every later step goes through them.
  installWebPlatform();
  const setPageLanguage = (language: Language) => (document.documentElement.lang = language === 'fil' ? 'fil' : KanlongAppConfig.locale);
  onLanguageChanged(setPageLanguage);
  setPageLanguage('en');
  // The first screen waits a moment for the stored choice, never for long: a slow store only
  // means the language switches once the choice is read. It does wait for the chosen language's
  // first texts, so that it never shows in the other one first; the whole catalogue comes after it.
  await loadLanguage(platform().prefs, navigator.languages, { storeWaitMs: 1000, texts: 'first' });
  document.title = KanlongAppConfig.title;
  AppTheme.apply(document.documentElement);
  // Only requests to the backend wait for the served settings, not the first screen.
  void loadServedSettings(location.origin);

  await startup(
    defaultStartupSteps(() => {
      createRoot(document.getElementById('root') as HTMLElement).render(<KanlongApp deps={createScreenDeps()} />);
      // The worker's install fetches every file of the app: it waits until the first screen is up,
      // so that on a slow link it does not hold that screen back.
      setTimeout(() => registerSW({ immediate: true }), WORKER_AFTER_MS);
    }),
  );
}

const WORKER_AFTER_MS = 1000;

void main();
