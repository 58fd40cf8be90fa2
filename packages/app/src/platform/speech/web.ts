/*
 * Reads text aloud with the browser's speech synthesis. `configure` and `setLanguage` only store
 * their values in the closure; `speak` applies them to the utterance it builds and waits for that
 * to end.
 */
import { silentSpeech, type SpeechPort } from './types.js';

const voicesOf = async (synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> => {
  const now = synth.getVoices();
  if (now.length > 0) return now;
  // Voices load late in some browsers; wait briefly for the list.
  return new Promise((resolve) => {
    // The event or the 1.5 second limit settles the promise, whichever comes first, and the later
    // call has no effect. The list may still be empty at the limit.
    const done = () => resolve(synth.getVoices());
    synth.addEventListener('voiceschanged', done, { once: true });
    setTimeout(done, 1500);
  });
};

/**
 * Makes en_US match en-US, and ignores case.
 */
const matches = (voice: SpeechSynthesisVoice, language: string) => voice.lang.replace('_', '-').toLowerCase() === language.toLowerCase();

/** The Web Speech API; silent where the browser has none. */
export function webSpeech(): SpeechPort {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  if (!synth) return silentSpeech;
  let settings = { rate: 0.5, volume: 1, pitch: 1 };
  let language = 'en-US';
  return {
    async configure(s) {
      settings = s;
    },
    async isLanguageAvailable(l) {
      return (await voicesOf(synth)).some((v) => matches(v, l));
    },
    async setLanguage(l) {
      language = l;
    },
    async speak(text) {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      // Without a matching voice the engine chooses one by `lang`.
      const voice = (await voicesOf(synth)).find((v) => matches(v, language));
      if (voice) utterance.voice = voice;
      // The engine scale has 0.5 as normal speed; the web's has 1.
      utterance.rate = Math.min(10, Math.max(0.1, settings.rate * 2));
      utterance.volume = settings.volume;
      utterance.pitch = settings.pitch;
      await new Promise<void>((resolve) => {
        utterance.onend = () => resolve();
        // An error resolves too, so a reading that fails or is cut off by `stop` ends the wait
        // instead of rejecting.
        utterance.onerror = () => resolve();
        synth.speak(utterance);
      });
    },
    async stop() {
      synth.cancel();
    },
  };
}
