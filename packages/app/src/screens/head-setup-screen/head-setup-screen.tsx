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
import { AccountPage } from '../../widgets/account-page.js';
import { useController } from '../../widgets/use-controller.js';
import { HeadSetupScreenState, SETUP_CARDS, type SetupFlag } from './head-setup-screen-state.js';
import '../account.css';
import './head-setup-screen.css';

const ICONS: Record<SetupFlag, string> = { pregnant: womanOutline, infant: happyOutline, pwd: accessibilityOutline, senior: walkOutline };

export function HeadSetupScreen() {
  const { userId = '' } = useParams();
  const [view, state] = useController(
    (deps) => new HeadSetupScreenState({ ...deps, headId: userId }),
    (s) => void s.preselect(),
  );
  return (
    <AccountPage title="Family Profile Setup" testId="head-setup-screen" onBack={() => state.skip()}>
      <section className="setup__header">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <h1>Tell us about your family</h1>
        <p>This helps us personalize your go bag checklist with the right items for your family members.</p>
      </section>
      <div>
        <h2 className="setup__question">Does your family include any of the following?</h2>
        <p className="setup__hint">Select all that apply</p>
      </div>
      {state.note && (
        <div className="setup__note">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{state.note}</span>
        </div>
      )}
      <label className="setup__all">
        <IonCheckbox checked={view.allSelected} onIonChange={() => state.toggleAll()} aria-label="Select All" />
        <span>Select All</span>
      </label>
      <div className="setup__cards">
        {SETUP_CARDS.map((card) => {
          const on = view.flags[card.flag];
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
                <strong>{card.title}</strong>
                <small>{card.subtitle}</small>
              </span>
              <IonIcon className="setup-card__tick" icon={on ? checkmarkCircleOutline : undefined} aria-hidden="true" />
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
        Continue to Dashboard
      </IonButton>
      <IonButton className="text-button" fill="clear" disabled={view.busy} onClick={() => state.skip()}>
        Skip for now
      </IonButton>
    </AccountPage>
  );
}
