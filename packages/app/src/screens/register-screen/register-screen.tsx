import { IonButton, IonIcon, IonSelect, IonSelectOption, IonSpinner, IonTextarea } from '@ionic/react';
import {
  accessibilityOutline,
  bodyOutline,
  bookOutline,
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  createOutline,
  earOutline,
  ellipseOutline,
  extensionPuzzleOutline,
  eyeOffOutline,
  homeOutline,
  locationOutline,
  lockClosedOutline,
  mailOutline,
  medkitOutline,
  peopleOutline,
  personOutline,
  walkOutline,
  womanOutline,
  happyOutline,
} from 'ionicons/icons';
import { passwordChecklist } from '../../utils/password-rules.js';
import { AccountPage } from '../../widgets/account-page.js';
import { ErrorBanner } from '../../widgets/banners.js';
import { PasswordField, SectionHeading, TextField } from '../../widgets/fields.js';
import { useController } from '../../widgets/use-controller.js';
import { HEAD_CATEGORIES, PWD_KINDS, RegisterScreenState, SUFFIXES } from './register-screen-state.js';
import '../account.css';
import './register-screen.css';

const CATEGORY_ICONS: Record<string, string> = {
  None: personOutline,
  Pregnant: womanOutline,
  PWD: accessibilityOutline,
  Senior: walkOutline,
};
const KIND_ICONS = [
  eyeOffOutline,
  earOutline,
  chatbubbleEllipsesOutline,
  accessibilityOutline,
  happyOutline,
  bookOutline,
  bodyOutline,
  extensionPuzzleOutline,
  medkitOutline,
  peopleOutline,
  createOutline,
];

export function RegisterScreen() {
  const [view, state] = useController((deps) => new RegisterScreenState(deps));
  const checklist = passwordChecklist(view.passwordText);
  const allMet = checklist.every((r) => r.met);
  const hasPosition = view.homeLatitude !== undefined;
  return (
    <AccountPage title="Create Account" testId="register-screen" onBack={() => state.back()}>
      <div className="register__note">
        <IonIcon icon={homeOutline} aria-hidden="true" />
        <span>
          You are registering as the Head of Household. After this, you can add your family members yourself and give each one a username
          and password.
        </span>
      </div>

      <SectionHeading title="Personal Information" />
      <TextField
        label="First Name *"
        value={view.firstNameText}
        autocapitalize="words"
        autocomplete="given-name"
        onChange={(v) => state.update({ firstNameText: v })}
      />
      <TextField
        label="Middle Name (optional)"
        value={view.middleNameText}
        autocapitalize="words"
        autocomplete="additional-name"
        onChange={(v) => state.update({ middleNameText: v })}
      />
      <TextField
        label="Last Name *"
        value={view.lastNameText}
        autocapitalize="words"
        autocomplete="family-name"
        onChange={(v) => state.update({ lastNameText: v })}
      />
      <IonSelect
        className="kanlong-field"
        fill="outline"
        labelPlacement="floating"
        label="Suffix"
        interface="popover"
        value={view.suffix}
        onIonChange={(e) => state.update({ suffix: String(e.detail.value ?? '') })}
      >
        {SUFFIXES.map((s) => (
          <IonSelectOption key={s} value={s}>
            {s === '' ? 'None' : s}
          </IonSelectOption>
        ))}
      </IonSelect>

      <SectionHeading title="Are you any of the following?" note="Optional — this personalizes your family's Go Bag checklist for you." />
      <div className="choice-row" role="radiogroup" aria-label="Special category">
        {HEAD_CATEGORIES.map((c) => {
          const chosen = view.specialCategory === c.key;
          return (
            <button
              key={c.label}
              type="button"
              role="radio"
              aria-checked={chosen}
              className={`choice ${chosen ? 'choice--on' : ''}`}
              style={{ '--choice': c.color } as React.CSSProperties}
              onClick={() => state.chooseCategory(c.key)}
            >
              <IonIcon icon={CATEGORY_ICONS[c.label]} aria-hidden="true" />
              {c.label}
            </button>
          );
        })}
      </div>

      {view.specialCategory === 'pwd' && (
        <section className="pwd-panel" aria-label="Kind of disability">
          <h3>What kind of PWD are you? *</h3>
          <p>You can choose more than one. This helps responders know how to assist you in an emergency.</p>
          <div className="choice-row">
            {PWD_KINDS.map((k, i) => {
              const on = view.pwdKinds.includes(k.label);
              return (
                <button
                  key={k.label}
                  type="button"
                  aria-pressed={on}
                  title={'hint' in k ? k.hint : undefined}
                  className={`kind ${on ? 'kind--on' : ''}`}
                  onClick={() => state.toggleKind(k.label)}
                >
                  <IonIcon icon={KIND_ICONS[i]} aria-hidden="true" />
                  {k.label}
                </button>
              );
            })}
          </div>
          {view.pwdKinds.includes('Other') && (
            <TextField
              label="Please specify"
              value={view.otherDisabilityText}
              autocapitalize="sentences"
              onChange={(v) => state.update({ otherDisabilityText: v })}
            />
          )}
        </section>
      )}

      <SectionHeading
        title="Health Information"
        note="Optional — allergies, conditions, medications, or blood type. Visible to your family head in case of emergency."
      />
      <IonTextarea
        className="kanlong-field"
        fill="outline"
        labelPlacement="floating"
        label="Health Information"
        placeholder="e.g. Asthma, allergic to peanuts, Type O+"
        rows={3}
        value={view.healthInfoText}
        onIonInput={(e) => state.update({ healthInfoText: String(e.detail.value ?? '') })}
      />

      <SectionHeading title="Home Location *" note="Where you live. Helps responders find you during an emergency." />
      <IonButton
        className="location-button"
        fill="outline"
        expand="block"
        disabled={view.locating}
        onClick={() => void state._useCurrentLocation()}
      >
        {view.locating ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />}
        {view.locating ? 'Detecting…' : hasPosition ? 'Update from my current location' : 'Use my current location'}
      </IonButton>
      {view.locationStatus && (
        <p className={`location-status ${view.locationStatusIsError ? 'location-status--error' : ''}`} role="status">
          {view.locationStatus}
        </p>
      )}
      <TextField
        label="Street / Purok (optional)"
        value={view.streetText}
        autocapitalize="words"
        onChange={(v) => state.update({ streetText: v })}
      />
      <TextField
        label="Barangay *"
        placeholder="e.g. Brgy. Barusbus"
        value={view.barangayText}
        autocapitalize="words"
        onChange={(v) => state.update({ barangayText: v })}
      />
      <TextField
        label="Municipality / City, Province *"
        placeholder="e.g. Libertad, Antique"
        value={view.municipalityText}
        autocapitalize="words"
        onChange={(v) => state.update({ municipalityText: v })}
      />

      <SectionHeading title="Account Details" />
      <TextField
        label="Email Address *"
        icon={mailOutline}
        type="email"
        inputmode="email"
        autocomplete="email"
        value={view.emailText}
        onChange={(v) => state.update({ emailText: v })}
      />
      <PasswordField
        label="Password *"
        icon={lockClosedOutline}
        autocomplete="new-password"
        value={view.passwordText}
        obscured={view.obscurePassword}
        onToggle={() => state.toggleObscure('password')}
        onChange={(v) => state.update({ passwordText: v })}
      />
      <div className={`password-checklist ${allMet ? 'password-checklist--met' : ''}`} aria-label="Password must have">
        <strong>Password must have:</strong>
        <ul>
          {checklist.map((r) => (
            <li key={r.text} className={r.met ? 'met' : ''}>
              <IonIcon icon={r.met ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
              <span>{r.text}</span>
              <span className="sr-only">{r.met ? ' (done)' : ' (missing)'}</span>
            </li>
          ))}
        </ul>
      </div>
      <PasswordField
        label="Confirm Password *"
        icon={lockClosedOutline}
        autocomplete="new-password"
        value={view.confirmText}
        obscured={view.obscureConfirm}
        onToggle={() => state.toggleObscure('confirm')}
        onChange={(v) => state.update({ confirmText: v })}
      />

      <ErrorBanner message={view.errorMessage} />
      <IonButton
        className="main-button"
        expand="block"
        disabled={view.loading}
        onClick={() => void state._register()}
        data-testid="create-account"
      >
        {view.loading ? <IonSpinner name="crescent" aria-label="Creating account" /> : 'Create Account'}
      </IonButton>
    </AccountPage>
  );
}
