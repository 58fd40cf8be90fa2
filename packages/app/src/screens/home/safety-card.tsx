/*
 * Draws the card on which a person says whether they are safe: two choices, a location block while
 * the answer is not safe, status lines and a save button. The card keeps no state of its own. What
 * it shows comes from the SafetyCardState snapshot, and taps go back to that object as choose,
 * _detectLocation and _save. Choosing and saving are separate steps, so a tap on a choice calls
 * only choose. The location block does not know the state object and works from its props alone.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { appSafetySender } from '../../services/app-outbox.js';
import '../../widgets/offline.css';
import { checkmarkCircle, locate, locateOutline, location as pin, refresh as refreshIcon, shieldCheckmark, warning } from 'ionicons/icons';
import { useEffect } from 'react';
import { useTexts } from '../../i18n/react.js';
import type { UserModel } from '../../models/user-model.js';
import { useController } from '../../widgets/use-controller.js';
import { SafetyCardState, type SafetyCardKind } from './safety-card-state.js';

/**
 * While locating, a spinner takes the place of the refresh button, so a second detection cannot be
 * started from here, and the body is hidden so that an earlier position is not read as the new
 * one. Otherwise the address text and the coordinates appear independently, each only when
 * present.
 */
export function GpsLocationBlock(props: {
  locationText: string;
  latitude?: number;
  longitude?: number;
  locating: boolean;
  onRefresh: () => void;
}) {
  const { t } = useTexts();
  const { locationText, latitude, longitude, locating } = props;
  // Compared with undefined because 0 is a real coordinate: latitude 0 with longitude 120.5 reads
  // "0.000000, 120.500000". Both values are needed, and the check also lets toFixed be called on
  // them below.
  const known = latitude !== undefined && longitude !== undefined;
  return (
    <div className="gps-block" data-testid="gps-block">
      <div className="gps-block__head">
        <IonIcon aria-hidden="true" icon={locating ? locateOutline : locate} />
        <span>{locating ? t('safety.detecting') : t('safety.yourGps')}</span>
        {locating ? (
          <span className="gps-block__pill">
            <IonSpinner name="crescent" />
          </span>
        ) : (
          <button type="button" className="gps-block__pill" onClick={props.onRefresh}>
            <IonIcon aria-hidden="true" icon={refreshIcon} /> {t('safety.refresh')}
          </button>
        )}
      </div>
      {!locating && (
        <div className="gps-block__body">
          {locationText !== '' && (
            <div className="gps-block__line">
              <IonIcon aria-hidden="true" icon={pin} className="gps-block__pin" /> <span data-testid="gps-text">{locationText}</span>
            </div>
          )}
          {known && (
            <div className="gps-block__line gps-block__coords">
              <IonIcon aria-hidden="true" icon={locate} /> {`${latitude.toFixed(6)}, ${longitude.toFixed(6)}`}
            </div>
          )}
          {locationText === '' && latitude === undefined && <div className="gps-block__hint">{t('safety.tapRefresh')}</div>}
        </div>
      )}
    </div>
  );
}

/** `_MySafetyCard` on the head's tab and `_MemberSafetyCard` on a member's: the same card, their own texts. */
export function SafetyCard({ user, refresh, kind }: { user: UserModel; refresh: () => Promise<void> | void; kind: SafetyCardKind }) {
  const { t, tr } = useTexts();
  // The outbox comes after the spread, so appSafetySender is used even if the injected deps carry
  // an outbox.
  const [view, state] = useController((deps) => new SafetyCardState({ ...deps, outbox: appSafetySender }, user, refresh, kind));
  // Runs after the first render and again whenever the user object changes, which is how a user
  // from a later home reload reaches a state object that was built with an earlier one.
  useEffect(() => state.handOver(user), [state, user]);
  const safe = view.isSafe;
  // Builds both choices from one boolean. A choice is marked, by class and for screen readers,
  // when it equals the snapshot's value, so the two can never be marked together.
  const button = (choice: boolean) => (
    <button
      type="button"
      className={`safety-card__choice ${choice ? 'is-safe' : 'is-unsafe'} ${safe === choice ? 'is-on' : ''}`}
      aria-pressed={safe === choice}
      onClick={() => state.choose(choice)}
    >
      <IonIcon aria-hidden="true" icon={choice ? checkmarkCircle : warning} />
      {choice ? t('safety.safe') : t('safety.notSafe')}
    </button>
  );
  return (
    <section className={`home-card safety-card ${safe ? 'safety-card--safe' : 'safety-card--unsafe'}`} data-testid="safety-card">
      <div className="safety-card__head">
        <span className="safety-card__badge">
          <IonIcon aria-hidden="true" icon={safe ? shieldCheckmark : warning} />
        </span>
        <h2>{t('safety.title')}</h2>
      </div>
      <div className="safety-card__choices">
        {button(true)}
        {button(false)}
      </div>
      {!safe && (
        <GpsLocationBlock
          locationText={view.locationText}
          latitude={view.latitude}
          longitude={view.longitude}
          locating={view.locating}
          onRefresh={() => void state._detectLocation()}
        />
      )}
      {view.waiting && (
        <p className="safety-card__waiting" role="status" data-testid="safety-waiting">
          {tr(view.waiting)}
        </p>
      )}
      {view.saveError && (
        <p className="safety-card__error" role="alert">
          {tr(view.saveError)}
        </p>
      )}
      <button
        type="button"
        className="safety-card__save"
        disabled={view.saving}
        onClick={() => void state._save()}
        data-testid="safety-save"
      >
        {view.saving ? (
          <>
            <IonSpinner name="crescent" /> {t('safety.saving')}
          </>
        ) : (
          <>
            <IonIcon aria-hidden="true" icon={safe ? checkmarkCircle : warning} />{' '}
            {safe ? t('safety.confirmSafe') : t('safety.confirmNotSafe')}
          </>
        )}
      </button>
    </section>
  );
}
