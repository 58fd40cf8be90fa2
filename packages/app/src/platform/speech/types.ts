/** Text-to-speech: settings, language checks, and reading that completes when the text is said. */
export interface SpeechPort {
  /** Rate on the engine's scale, where 0.5 is normal speed; volume and pitch 1.0 are normal. */
  configure(settings: { rate: number; volume: number; pitch: number }): Promise<void>;
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): Promise<void>;
  /** Completes when the text has been said, or was cut off by `stop`. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** Where there is no engine (the service worker, a browser without speech): reads nothing. */
export const silentSpeech: SpeechPort = {
  async configure() {},
  async isLanguageAvailable() {
    return false;
  },
  async setLanguage() {},
  async speak() {},
  async stop() {},
};
