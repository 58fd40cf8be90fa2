import type { SpeechPort } from './types.js';

export interface FakeSpeech extends SpeechPort {
  languages: string[];
  /** What was said, with the language it was said in, in order; cut-off readings included. */
  said: { language: string; text: string }[];
  stops: number;
  settings?: { rate: number; volume: number; pitch: number };
  /** Readings still going; `finish` completes the oldest. */
  finish(): void;
  speaking(): number;
}

/** A speech engine whose readings last until the test finishes them (or `stop` cuts them off). */
export function fakeSpeech(languages: string[] = ['en-US']): FakeSpeech {
  let language = '';
  const running: (() => void)[] = [];
  const fake: FakeSpeech = {
    languages,
    said: [],
    stops: 0,
    async configure(s) {
      fake.settings = s;
    },
    async isLanguageAvailable(l) {
      return fake.languages.includes(l);
    },
    async setLanguage(l) {
      language = l;
    },
    speak(text) {
      fake.said.push({ language, text });
      return new Promise<void>((resolve) => running.push(resolve));
    },
    async stop() {
      fake.stops += 1;
      for (const r of running.splice(0)) r();
    },
    finish() {
      running.shift()?.();
    },
    speaking: () => running.length,
  };
  return fake;
}
