/*
 * Draws the SOS page and hands the user's input to SosScreenState, which owns the shared state;
 * the components here render its snapshot and keep no state of their own. A tap on the big button
 * opens the activation dialog through that snapshot, and the dialog's answer releases the
 * activation waiting in the state object. Once the server holds the SOS, the response card follows
 * the polled status and can end it as rescued. Map callbacks go the same way: they change the
 * state, and the new pin and address come back as props.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  alertCircle,
  arrowBack,
  business,
  checkmark,
  chatbubbleEllipsesOutline,
  ellipsisHorizontal,
  fastFoodOutline,
  flame,
  handLeftOutline,
  hourglassOutline,
  informationCircle,
  locate,
  location,
  lockClosed,
  mailOpenOutline,
  medkit,
  megaphoneOutline,
  notifications,
  pulse,
  shieldCheckmark,
  shieldHalf,
  search,
  thunderstorm,
  trailSign,
  walk,
  warning,
  water,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { translate } from '../../i18n/index.js';
import { useTexts } from '../../i18n/react.js';
import { useController } from '../../widgets/use-controller.js';
import { LocationCard } from './location-card.js';
import {
  _fullLocationText,
  _responseCard,
  DANGERS,
  DEFAULT_CENTRE,
  EMERGENCY_NUMBER,
  SosScreenState,
  type SosSnapshot,
} from './sos-screen-state.js';
import { OfflineBanner } from '../../widgets/offline-banner.js';
import { EmergencyNumbers, OutboxStrip } from '../../widgets/outbox-strip.js';
import { appSosOutbox } from '../../services/app-outbox.js';
import { webHaptics, webSosFeedback } from './web-feedback.js';
import '../account.css';
import './sos-screen.css';

/**
 * Keyed by the literal icon names in DANGERS, so a new danger with a new icon name does not
 * compile until it gets a picture here.
 */
const DANGER_ICONS: Record<(typeof DANGERS)[number]['icon'], string> = {
  lock: lockClosed,
  medkit,
  water,
  flame,
  terrain: trailSign,
  building: business,
  wind: thunderstorm,
  vibration: pulse,
  noFood: fastFoodOutline,
  personSearch: search,
  more: ellipsisHorizontal,
};

/**
 * A private-use character that ordinary translated text does not contain, so splitting on it finds
 * just the place where the number was inserted.
 */
const HOLE = '\uE000';

/** The retry banner: the emergency number is a link that dials. */
function UnsentBanner() {
  // The translation decides where the number stands, and the split lets a real link take that
  // place. A text such as "Call {number} now" would give "Call " and " now". A translation without
  // the placeholder leaves `after` undefined, which React renders as nothing, and the link then
  // follows the text.
  const [before, after] = translate('sos.notSent', { number: HOLE }).split(HOLE);
  return (
    <div className="banner banner--error banner--strong sos__unsent" role="alert" data-testid="sos-unsent">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>
        {before}
        <a href={`tel:${EMERGENCY_NUMBER}`}>{EMERGENCY_NUMBER}</a>
        {after}
      </span>
    </div>
  );
}

/**
 * Shown while `activationOpen` is set. Both buttons go through closeActivation, which resolves the
 * promise _activateSOS is waiting on. That method reads the snapshot after the answer, so dangers,
 * message and pin changed while the dialog is open are part of what is sent. Declining sends
 * nothing and keeps the entries for the next opening.
 */
function ActivationDialog({ view, state }: { view: SosSnapshot; state: SosScreenState }) {
  const { t } = useTexts();
  // Joins street, barangay and city, skipping blank parts, so it is empty when no address was
  // found. It is shown just when there is a pin; a pin without an address gets its own text, and
  // without a pin the warning appears instead.
  const place = _fullLocationText(view);
  return (
    <div className="sos-dialog__veil">
      <div className="sos-dialog" role="dialog" aria-modal="true" aria-labelledby="sos-dialog-title" data-testid="sos-activate-dialog">
        <h2 id="sos-dialog-title" className="sos-dialog__title">
          <span className="sos-badge">SOS</span>
          {t('sos.activateTitle')}
        </h2>
        <div className="sos-dialog__content">
          <p>{t('sos.activateText')}</p>
          <p className="sos-dialog__question">{t('sos.dangerQuestion')}</p>
          <p className="sos-dialog__hint">{t('sos.dangerHint')}</p>
          <div className="sos-dialog__chips">
            {DANGERS.map((d) => {
              // Selection is held by the fixed English label, not the translated text, because
              // _dangerText matches on that label. The order of tapping does not matter: the
              // labels are sent in table order.
              const selected = view.selectedDangers.includes(d.label);
              return (
                <button
                  key={d.label}
                  type="button"
                  className={`danger-chip${selected ? ' danger-chip--selected' : ''}`}
                  aria-pressed={selected}
                  onClick={() => state.toggleDanger(d.label)}
                >
                  <IonIcon icon={DANGER_ICONS[d.icon]} aria-hidden="true" />
                  {t(d.text)}
                </button>
              );
            })}
          </div>
          <label className="sos-dialog__message">
            <span>
              <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              {t('sos.messageLabel')}
            </span>
            <textarea
              rows={2}
              maxLength={500}
              placeholder={t('sos.messageHint')}
              value={view.messageText}
              onChange={(e) => state.update({ messageText: e.target.value })}
            />
          </label>
          {view.pinnedPosition ? (
            <div className="sos-dialog__place sos-dialog__place--pinned">
              <IonIcon icon={location} aria-hidden="true" />
              {place || t('sos.pinnedNoAddress')}
            </div>
          ) : (
            <div className="sos-dialog__place sos-dialog__place--none">
              <IonIcon icon={warning} aria-hidden="true" />
              {t('sos.noFix')}
            </div>
          )}
        </div>
        <div className="sos-dialog__actions">
          <button type="button" className="sos-dialog__cancel" onClick={() => state.closeActivation(false)}>
            {t('sos.activateCancel')}
          </button>
          <button type="button" className="sos-dialog__confirm" onClick={() => state.closeActivation(true)}>
            {t('sos.activateConfirm')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Positions must match the step numbers from _responseCard: 0 pending, 1 received, 2 on the way.
 * The tracker below also treats index 2 as the last step when it leaves out the closing bar.
 */
const STEP_LABELS = ['sos.pending', 'sos.received', 'sos.onTheWay'] as const;
const CARD_ICONS = { run: walk, mail: mailOpenOutline, hourglass: hourglassOutline };

/**
 * Rendered while the SOS is active and the server holds it, which is also when polling runs.
 */
function ResponseCardView({ view, state }: { view: SosSnapshot; state: SosScreenState }) {
  const { t } = useTexts();
  // Before the first answer `latestStatus` is undefined, which gives step 0, the "sending" title
  // and no rescue button. An unknown status also falls back to step 0, while "arrived" shares step
  // 2 with "on_the_way".
  const card = _responseCard(view.latestStatus);
  const rescued = useRef<HTMLButtonElement>(null);
  // Help arriving is what the user waits for: its button comes into view when it is first offered,
  // below the map and the big button it would otherwise be off screen.
  useEffect(() => {
    // The effect depends on the boolean, not the status, so repeated polls or a change from
    // "on_the_way" to "arrived" do not scroll the page again. It runs after the commit, when the
    // button is mounted and the ref is set.
    if (card.rescuable) rescued.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [card.rescuable]);
  // The cast widens the key to a plain string, since React's style type does not list custom
  // properties such as `--status`.
  return (
    <section className="response-card" style={{ ['--status' as string]: card.color }} data-testid="response-card" data-status={card.status}>
      <div className="response-card__head">
        <IonIcon icon={CARD_ICONS[card.icon]} aria-hidden="true" />
        <div>
          <h3>{card.title}</h3>
          <p>{card.text}</p>
        </div>
      </div>
      {card.note && (
        <div className="response-card__note">
          <IonIcon icon={megaphoneOutline} aria-hidden="true" />
          {card.note}
        </div>
      )}
      <ol className="tracker" aria-label={t('sos.title')}>
        {STEP_LABELS.map((label, i) => {
          // With step 1, items 0 and 1 are reached and get a checkmark, and item 1 is current. The
          // bar between them is lit from both sides: item 0's right half because 0 < 1, item 1's
          // left half because it is reached. Item 1's right half stays unlit because 1 < 1 is
          // false.
          const reached = i <= card.step;
          return (
            <li
              key={label}
              className={`tracker__step${reached ? ' tracker__step--reached' : ''}${i === card.step ? ' tracker__step--current' : ''}`}
              aria-current={i === card.step ? 'step' : undefined}
            >
              <div className="tracker__line">
                <span className={`tracker__bar${i === 0 ? ' tracker__bar--none' : reached ? ' tracker__bar--on' : ''}`} />
                <span className="tracker__dot">{reached && <IonIcon icon={checkmark} aria-hidden="true" />}</span>
                <span className={`tracker__bar${i === 2 ? ' tracker__bar--none' : i < card.step ? ' tracker__bar--on' : ''}`} />
              </div>
              <span className="tracker__label">{t(label)}</span>
            </li>
          );
        })}
      </ol>
      {card.rescuable && (
        <button type="button" ref={rescued} className="response-card__rescued" onClick={() => void state._cancelSOS(true)}>
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          {t('sos.rescuedButton')}
        </button>
      )}
    </section>
  );
}

/**
 * Called as a plain function, not rendered as a component, so the rows are fixed children of the
 * list and need no keys.
 */
function _infoRow(icon: string, text: ReactNode) {
  return (
    <li className="sos-info__row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}

export function SosScreen() {
  const { userId = '' } = useParams();
  const { t } = useTexts();
  // The three entries after the spread win over any of the same name in `deps`. Constructing the
  // state subscribes it to the outbox; `start` then loads the user and detects the location side
  // by side, neither waiting for the other.
  const [view, state] = useController(
    (deps) => new SosScreenState({ ...deps, feedback: webSosFeedback, haptics: webHaptics, outbox: appSosOutbox() }, userId),
    (c) => c.start(),
  );
  // Gives the state the map so that a detected position can move it. A fix that arrives before the
  // map is attached skips that move, but its pin still reaches the card through the props.
  const onMapReady = useCallback((m: Parameters<SosScreenState['attachMap']>[0]) => state.attachMap(m), [state]);
  // A tap moves the pin but leaves the detected position alone; an address found for the new point
  // replaces the earlier text.
  const onTap = useCallback((p: { latitude: number; longitude: number }) => void state._onMapTap(p), [state]);
  // Runs the whole detection again, so a successful fix replaces a pin the user placed by hand.
  const onLocate = useCallback(() => void state._detectLocation(), [state]);
  // Turns true as soon as an activation is confirmed, before the server has taken it, so the
  // button already offers to cancel. The response card therefore also checks `serverHolds`. The
  // flag just picks wording and style here; tapButton reads the snapshot itself to choose between
  // activating and cancelling.
  const active = view.sosActive;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('common.back')} onClick={() => state.leave()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('sos.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <OfflineBanner />
      <IonContent className="sos">
        <main className="sos__body" data-testid="sos-screen">
          <LocationCard
            pinnedPosition={view.pinnedPosition}
            detectedPosition={view.detectedPosition}
            locating={view.locating}
            geocoding={view.geocoding}
            locationStatus={view.locationStatus}
            defaultCentre={DEFAULT_CENTRE}
            onMapReady={onMapReady}
            onTap={onTap}
            onLocate={onLocate}
          />
          {view.activationUnsent && <UnsentBanner />}
          {view.cancelUnsent && (
            <div className="banner banner--error banner--strong" role="alert" data-testid="sos-cancel-unsent">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{t('sos.cancelNotSent')}</span>
            </div>
          )}
          <OutboxStrip userId={userId} />
          <div className="sos__button-area">
            <button
              type="button"
              className={`sos-button${active ? ' sos-button--active' : ''}`}
              onClick={() => void state.tapButton()}
              data-testid="sos-button"
            >
              <span className="sos-button__icon">SOS</span>
              <span className="sos-button__word">{active ? t('sos.cancelWord') : t('sos.tap')}</span>
            </button>
            <p className={`sos__caption${active ? ' sos__caption--active' : ''}`}>
              {active ? t('sos.captionActive') : t('sos.captionIdle')}
            </p>
          </div>
          {active && view.serverHolds && <ResponseCardView view={view} state={state} />}
          <section className="sos-info">
            <h3>{t('sos.infoTitle')}</h3>
            <ul>
              {_infoRow(locate, t('sos.info1'))}
              {_infoRow(handLeftOutline, t('sos.info2'))}
              {_infoRow(notifications, t('sos.info3'))}
              {_infoRow(location, t('sos.info4'))}
              {_infoRow(shieldHalf, t('sos.info5'))}
            </ul>
          </section>
          <EmergencyNumbers />
          <div className="sos__note">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            {t('sos.note')}
          </div>
        </main>
        {view.activationOpen && <ActivationDialog view={view} state={state} />}
      </IonContent>
    </IonPage>
  );
}
