/*
 * Draws the earthquake warning as a modal dialog and runs its voice. On mount it prepares the
 * voice service, schedules the first reading in both languages, takes the focus and blocks Escape
 * and the back button; the cleanup undoes all of this. The language being read is kept twice: as
 * state, which draws the buttons, and as a ref, which async code can compare after an await. That
 * code also checks whether the dialog is still shown, since speech can end after it is gone.
 */
import { IonIcon } from '@ionic/react';
import { volumeMute, volumeMuteOutline, warning } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { settings } from '../config/settings.js';
import { useTexts } from '../i18n/react.js';
import { noDecimals, oneDecimal } from '../services/hazard-clock.js';
import { VoiceGuideService, VoiceLang } from '../services/voice-guide-service.js';
import type { QuakePopupView } from '../utils/earthquake-alert-popup.js';
import './earthquake-alert-host.css';

/** The pop-up's page; reads the warning aloud in both languages as soon as it is drawn. */
export function QuakeBody({ popup }: { popup: QuakePopupView }) {
  const { t } = useTexts();
  const d = popup.data;
  const [speaking, setSpeaking] = useState<VoiceLang>();
  const [noFilipinoVoice, setNoFilipinoVoice] = useState(false);
  // A ref and not state, because promises started in one render must see the change made at
  // unmount.
  const shown = useRef(true);
  const speakingRef = useRef<VoiceLang>(undefined);
  const dialog = useRef<HTMLDivElement>(null);

  // The mark is cleared only if this reading is still the latest. If English is tapped while both
  // languages are being read, the ref turns to English, so the end of the first call finds a
  // different language and leaves the English button pressed.
  const _readAloud = async (lang: VoiceLang) => {
    speakingRef.current = lang;
    setSpeaking(lang);
    await VoiceGuideService.speak(lang, d.tsunami, d.distanceKm, d.magnitude, { drill: d.drill });
    if (shown.current && speakingRef.current === lang) {
      speakingRef.current = undefined;
      setSpeaking(undefined);
    }
  };
  // Clears the mark whichever language it names, once the service has stopped.
  const _stopReading = async () => {
    await VoiceGuideService.stop();
    if (shown.current) {
      speakingRef.current = undefined;
      setSpeaking(undefined);
    }
  };

  useEffect(() => {
    // Set again here because React may run an effect a second time on the same component, as its
    // strict mode does, and the ref would still be false from the cleanup.
    shown.current = true;
    void VoiceGuideService.init().then(() => {
      // The voice is looked up only after init has settled; until then the hint stays hidden.
      if (shown.current) setNoFilipinoVoice(VoiceGuideService.filipinoLanguage === undefined);
    });
    // Reading waits for the next frame, so a dialog removed before then never starts it.
    // VoiceLang.both equals neither button's language, so neither looks pressed during this
    // reading, though the stop icon does change.
    const frame = requestAnimationFrame(() => {
      if (shown.current) void _readAloud(VoiceLang.both);
    });
    // The dialog can take focus from code because of its tabIndex of -1, which keeps it out of the
    // Tab order.
    dialog.current?.focus();
    // Only the button closes it: the back button and Escape do nothing while it shows.
    const swallowBack = (e: Event) =>
      (e as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail.register(10_000, () => {});
    const swallowEscape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') e.stopPropagation();
    };
    // Ionic runs the handler with the highest priority first, and one that does not pass the press
    // on ends it there, so an empty function is enough.
    document.addEventListener('ionBackButton', swallowBack);
    // Listens in the capture phase, to stop Escape before it reaches handlers deeper in the page.
    // The removal must pass the same true, or the listener would stay.
    document.addEventListener('keydown', swallowEscape, true);
    return () => {
      // From here on a pending speak, stop or init sets no more state.
      shown.current = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('ionBackButton', swallowBack);
      document.removeEventListener('keydown', swallowEscape, true);
      // Covers a dialog that is taken away without its button being tapped.
      void VoiceGuideService.stop();
    };
    // The pop-up's data never changes while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _voiceButton = (label: string, lang: VoiceLang) => (
    <button type="button" className="quake__voice" aria-pressed={speaking === lang} onClick={() => void _readAloud(lang)}>
      {label}
    </button>
  );

  return (
    <div
      className="quake"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="quake-title"
      tabIndex={-1}
      ref={dialog}
      data-testid="earthquake-popup"
    >
      {/* Focusable so that a keyboard can scroll it on a small screen. */}
      <div className="quake__scroll" tabIndex={0}>
        <IonIcon icon={warning} className="quake__icon" aria-hidden="true" />
        <h1 id="quake-title" className="quake__title">
          {d.drill ? t('quakePopup.titleDrill') : t('quakePopup.title')}
        </h1>
        <div className="quake__magnitude">{t('quakePopup.magnitude', { magnitude: oneDecimal(d.magnitude) })}</div>
        <div className="quake__place">{d.place}</div>
        <div className="quake__details">
          {t('quakePopup.details', { km: noDecimals(d.distanceKm), ago: d.timeAgo, depth: noDecimals(d.depthKm) })}
        </div>
        {d.tsunami && (
          <div className="quake__tsunami" data-testid="tsunami-box">
            {t('quakePopup.tsunami')}
          </div>
        )}
        <div className="quake__guide">
          <h2>{t('quakePopup.whatToDo')}</h2>
          <p lang="en">
            {t('quakePopup.whatToDo1')}
            <br />
            {t('quakePopup.whatToDo2')}
            <br />
            {t('quakePopup.whatToDo3')}
            <br />
            <br />
            {t('quakePopup.whatToDoMore')}
          </p>
          <hr />
          <h2>{t('quakePopup.anoAngGagawin')}</h2>
          <p lang="fil">
            {t('quakePopup.gagawin1')}
            <br />
            {t('quakePopup.gagawin2')}
            <br />
            {t('quakePopup.gagawin3')}
            <br />
            <br />
            {t('quakePopup.gagawinMore')}
          </p>
        </div>
      </div>
      {/* Pinned with the button, so the voice controls show without scrolling however long the guide. */}
      <div className="quake__footer">
        <div className="quake__voices">
          {_voiceButton(t('quakePopup.english'), VoiceLang.english)}
          {_voiceButton(t('quakePopup.tagalog'), VoiceLang.tagalog)}
          <button
            type="button"
            className="quake__stop"
            title={t('quakePopup.stopVoice')}
            aria-label={t('quakePopup.stopVoice')}
            onClick={() => void _stopReading()}
          >
            <IonIcon icon={speaking === undefined ? volumeMuteOutline : volumeMute} aria-hidden="true" />
          </button>
        </div>
        {noFilipinoVoice && <p className="quake__hint">{t('quakePopup.noFilipinoVoice')}</p>}
        <button
          type="button"
          className="quake__ok"
          onClick={() => {
            // Silences the voice at the tap, without waiting for the unmount that follows the
            // close.
            void VoiceGuideService.stop();
            popup.close();
          }}
        >
          {t('quakePopup.understand')}
        </button>
        <p>{t('quakePopup.source', { site: settings().seismicInstituteSite })}</p>
      </div>
    </div>
  );
}
