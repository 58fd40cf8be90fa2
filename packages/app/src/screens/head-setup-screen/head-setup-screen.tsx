/*
 * Draws the set-up page where a head marks which groups live in the household. Selections live in
 * HeadSetupScreenState; the page renders its snapshot and passes taps back. Preselection starts
 * with the screen, so a note and a chosen tile may appear a moment after the first drawing.
 * Continue saves, while Skip and the back button both leave without saving.
 */
import { IonButton, IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import {
  accessibilityOutline,
  checkmarkCircleOutline,
  happyOutline,
  informationCircleOutline,
  peopleOutline,
  walkOutline,
  womanOutline,
} from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { useTexts } from '../../i18n/react.js';
import { AccountPage } from '../../widgets/account-page.js';
import { useController } from '../../widgets/use-controller.js';
import { HeadSetupScreenState, SETUP_CARDS, type SetupFlag } from './head-setup-screen-state.js';
import '../account.css';
import './head-setup-screen.css';

/**
 * Kept here and not in SETUP_CARDS, so the state module needs no icon imports. The Record type
 * requires an icon for each flag.
 */
const ICONS: Record<SetupFlag, string> = { pregnant: womanOutline, infant: happyOutline, pwd: accessibilityOutline, senior: walkOutline };

export function HeadSetupScreen() {
  const { userId = '' } = useParams();
  const { t, tr } = useTexts();
  // The shared dependencies are passed on with the head's id from the route added. The promise of
  // preselect can be dropped because it handles its own failures, leaving the tiles unselected.
  const [view, state] = useController(
    (deps) => new HeadSetupScreenState({ ...deps, headId: userId }),
    (s) => void s.preselect(),
  );
  // Going back calls skip, which does nothing during a save, in line with the two buttons at the
  // bottom that are disabled while busy. The select-all box gets its tick from the snapshot, so
  // choosing the fourth tile by hand ticks it too.
  return (
    <AccountPage title={t('setup.title')} testId="head-setup-screen" onBack={() => state.skip()}>
      <section className="setup__header">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <h1>{t('setup.headerTitle')}</h1>
        <p>{t('setup.headerText')}</p>
      </section>
      <div>
        <h2 className="setup__question">{t('setup.question')}</h2>
        <p className="setup__hint">{t('setup.hint')}</p>
      </div>
      {state.note && (
        <div className="setup__note">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{tr(state.note)}</span>
        </div>
      )}
      {/* The whole tile is the control, not only its box. */}
      <IonCheckbox
        className="setup__all"
        checked={view.allSelected}
        labelPlacement="end"
        justify="start"
        onIonChange={() => state.toggleAll()}
      >
        {t('setup.selectAll')}
      </IonCheckbox>
      <div className="setup__cards">
        {SETUP_CARDS.map((card) => {
          // Drives the pressed state for screen readers, the highlight class and the tick, so the
          // three cannot disagree.
          const on = view.flags[card.flag];
          // The tile's colour goes to the stylesheet as the custom property --card; the cast is
          // needed because React's style type does not list custom properties.
          return (
            <button
              key={card.flag}
              type="button"
              aria-pressed={on}
              className={`setup-card ${on ? 'setup-card--on' : ''}`}
              style={{ '--card': card.color } as React.CSSProperties}
              onClick={() => state.toggle(card.flag)}
            >
              <span className="setup-card__icon">
                <IonIcon icon={ICONS[card.flag]} aria-hidden="true" />
              </span>
              <span className="setup-card__text">
                <strong>{t(card.title)}</strong>
                <small>{t(card.subtitle)}</small>
              </span>
              {/* Mounted only while on: an icon whose name is taken away keeps drawing the last one. */}
              {on ? (
                <IonIcon className="setup-card__tick" icon={checkmarkCircleOutline} aria-hidden="true" data-testid="setup-card-tick" />
              ) : (
                <span className="setup-card__tick" aria-hidden="true" />
              )}
            </button>
          );
        })}
      </div>
      <IonButton className="main-button" expand="block" disabled={view.busy} onClick={() => void state.save()}>
        {view.busy ? (
          <IonSpinner slot="start" name="crescent" />
        ) : (
          <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
        )}
        {t('setup.continue')}
      </IonButton>
      <IonButton className="text-button" fill="clear" disabled={view.busy} onClick={() => state.skip()}>
        {t('setup.skip')}
      </IonButton>
    </AccountPage>
  );
}
