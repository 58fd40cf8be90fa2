/*
 * Draws the sign-up form and keeps no form data of its own: the values live in a
 * RegisterScreenState, and `view` is the picture of it that each render reads. An input sends a
 * patch with its one changed field to `state.update`, while choices, password visibility, location
 * and submission have their own methods on the state. What the component works out itself is
 * small: whether the password rules are met, whether a home position exists, and which options
 * look chosen. Submission passes through the error helper, which shares its ref with the banner
 * placed just above the button.
 */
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
import { useTexts } from '../../i18n/react.js';
import { passwordChecklist } from '../../utils/password-rules.js';
import { AccountPage } from '../../widgets/account-page.js';
import { ErrorBanner, useRevealedError } from '../../widgets/banners.js';
import { PasswordField, SectionHeading, TextField } from '../../widgets/fields.js';
import { useController } from '../../widgets/use-controller.js';
import { HEAD_CATEGORIES, PWD_KINDS, RegisterScreenState, SUFFIXES } from './register-screen-state.js';
import '../account.css';
import './register-screen.css';
import { textOn } from '../../widgets/contrast.js';

/**
 * Looked up by category key, with `none` standing in for the option whose key is empty. A new
 * entry in HEAD_CATEGORIES needs an icon here too; because the type is a plain string record, the
 * compiler does not report a missing one.
 */
const CATEGORY_ICONS: Record<string, string> = {
  none: personOutline,
  pregnant: womanOutline,
  pwd: accessibilityOutline,
  senior: walkOutline,
};
/**
 * Matched to PWD_KINDS by position, not by name: the button at index 0 gets the first icon, index
 * 1 the second, and so on. Adding, removing or reordering a kind means making the same change
 * here, or the later buttons show the wrong pictures.
 */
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
  // `t` takes a text key such as `register.title`; `tr` is used for the location status, which
  // arrives from the state as a message and not as a key.
  const { t, tr } = useTexts();
  // The factory receives the app's dependencies and builds the state object. Read values from
  // `view` and make changes through `state`, so that what is drawn and what is submitted come from
  // the same place.
  const [view, state] = useController((deps) => new RegisterScreenState(deps));
  // One helper serves two places below: its `ref` goes on the error banner and its `submit` wraps
  // the registration call. Both must come from this same object for the helper to connect a
  // submission with the banner it reveals.
  const errorBox = useRevealedError(view.errorMessage);
  // Worked out again from the current text on each render, so the ticks follow the typing and no
  // copy of the result can go stale.
  const checklist = passwordChecklist(view.passwordText);
  // Changes the look of the checklist and nothing else. The create button is disabled by
  // `view.loading` alone, so a press with unmet rules still reaches `state._register()`.
  const allMet = checklist.every((r) => r.met);
  // Compared with undefined instead of tested for truth, because 0 is a valid latitude: a home at
  // latitude 0 still counts as set, and the button then offers to update the location.
  const hasPosition = view.homeLatitude !== undefined;
  // The fields are controlled, so a panel that disappears loses no text by itself: the disability
  // panel is drawn just for the `pwd` category, yet its values stay in the state until the state
  // changes them. The suffix list uses an empty string for "no suffix", which is why a missing
  // event value also becomes an empty string. On the location button, a running lookup takes
  // precedence over an existing position when the label is picked.
  return (
    <AccountPage title={t('register.title')} testId="register-screen" onBack={() => state.back()}>
      <div className="register__note">
        <IonIcon icon={homeOutline} aria-hidden="true" />
        <span>{t('register.headNote')}</span>
      </div>

      <SectionHeading title={t('register.personal')} />
      <TextField
        label={t('register.firstName')}
        value={view.firstNameText}
        autocapitalize="words"
        autocomplete="given-name"
        onChange={(v) => state.update({ firstNameText: v })}
      />
      <TextField
        label={t('register.middleName')}
        value={view.middleNameText}
        autocapitalize="words"
        autocomplete="additional-name"
        onChange={(v) => state.update({ middleNameText: v })}
      />
      <TextField
        label={t('register.lastName')}
        value={view.lastNameText}
        autocapitalize="words"
        autocomplete="family-name"
        onChange={(v) => state.update({ lastNameText: v })}
      />
      <IonSelect
        className="kanlong-field"
        fill="outline"
        labelPlacement="floating"
        label={t('register.suffix')}
        interface="popover"
        value={view.suffix}
        onIonChange={(e) => state.update({ suffix: String(e.detail.value ?? '') })}
      >
        {SUFFIXES.map((s) => (
          <IonSelectOption key={s} value={s}>
            {s === '' ? t('register.suffixNone') : s}
          </IonSelectOption>
        ))}
      </IonSelect>

      <SectionHeading title={t('register.categoryHeading')} note={t('register.categoryNote')} />
      <div className="choice-row" role="radiogroup" aria-label={t('register.categoryGroup')}>
        {HEAD_CATEGORIES.map((c) => {
          // Strict comparison, so the option without a key lights up just when the state holds the
          // very same empty value; null on one side and undefined on the other would leave it
          // unmarked.
          const chosen = view.specialCategory === c.key;
          return (
            <button
              key={c.key ?? 'none'}
              type="button"
              role="radio"
              aria-checked={chosen}
              className={`choice ${chosen ? 'choice--on' : ''}`}
              style={{ '--choice': c.color, '--choice-text': textOn(c.color) } as React.CSSProperties}
              onClick={() => state.chooseCategory(c.key)}
            >
              <IonIcon icon={CATEGORY_ICONS[c.key ?? 'none']} aria-hidden="true" />
              {t(c.text)}
            </button>
          );
        })}
      </div>

      {view.specialCategory === 'pwd' && (
        <section className="pwd-panel" aria-label={t('register.kindGroup')}>
          <h3>{t('register.kindHeading')}</h3>
          <p>{t('register.kindNote')}</p>
          <div className="choice-row">
            {PWD_KINDS.map((k, i) => {
              // Kinds are remembered by their fixed `label`, while the button shows the translated
              // `text`. Switching language therefore keeps the selection, but renaming a label
              // breaks the match with stored choices, and the check for `Other` below depends on
              // that exact spelling.
              const on = view.pwdKinds.includes(k.label);
              // Several kinds can be on at once, hence toggle buttons with `aria-pressed` where
              // the category row uses radios. Some kinds carry no `hint`, so the `in` test comes
              // before the property is read and leaves the title unset for them.
              return (
                <button
                  key={k.label}
                  type="button"
                  aria-pressed={on}
                  title={'hint' in k ? t(k.hint) : undefined}
                  className={`kind ${on ? 'kind--on' : ''}`}
                  onClick={() => state.toggleKind(k.label)}
                >
                  <IonIcon icon={KIND_ICONS[i]} aria-hidden="true" />
                  {t(k.text)}
                </button>
              );
            })}
          </div>
          {view.pwdKinds.includes('Other') && (
            <TextField
              label={t('register.specify')}
              value={view.otherDisabilityText}
              autocapitalize="sentences"
              onChange={(v) => state.update({ otherDisabilityText: v })}
            />
          )}
        </section>
      )}

      <SectionHeading title={t('register.healthHeading')} note={t('register.healthNote')} />
      <IonTextarea
        className="kanlong-field"
        fill="outline"
        labelPlacement="floating"
        label={t('register.healthField')}
        placeholder={t('register.healthHint')}
        rows={3}
        value={view.healthInfoText}
        onIonInput={(e) => state.update({ healthInfoText: String(e.detail.value ?? '') })}
      />

      <SectionHeading title={t('register.homeHeading')} note={t('register.homeNote')} />
      <IonButton
        className="location-button"
        fill="outline"
        expand="block"
        disabled={view.locating}
        onClick={() => void state._useCurrentLocation()}
      >
        {view.locating ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />}
        {view.locating ? t('register.detectingShort') : hasPosition ? t('register.updateLocation') : t('register.useLocation')}
      </IonButton>
      {view.locationStatus && (
        <p className={`location-status ${view.locationStatusIsError ? 'location-status--error' : ''}`} role="status">
          {tr(view.locationStatus)}
        </p>
      )}
      <TextField
        label={t('register.street')}
        value={view.streetText}
        autocapitalize="words"
        onChange={(v) => state.update({ streetText: v })}
      />
      <TextField
        label={t('register.barangay')}
        placeholder={t('register.barangayHint')}
        value={view.barangayText}
        autocapitalize="words"
        onChange={(v) => state.update({ barangayText: v })}
      />
      <TextField
        label={t('register.municipality')}
        placeholder={t('register.municipalityHint')}
        value={view.municipalityText}
        autocapitalize="words"
        onChange={(v) => state.update({ municipalityText: v })}
      />

      <SectionHeading title={t('register.accountHeading')} />
      <TextField
        label={t('register.email')}
        icon={mailOutline}
        type="email"
        inputmode="email"
        autocomplete="email"
        value={view.emailText}
        onChange={(v) => state.update({ emailText: v })}
      />
      <PasswordField
        label={t('register.password')}
        icon={lockClosedOutline}
        autocomplete="new-password"
        value={view.passwordText}
        obscured={view.obscurePassword}
        onToggle={() => state.toggleObscure('password')}
        onChange={(v) => state.update({ passwordText: v })}
      />
      <div className={`password-checklist ${allMet ? 'password-checklist--met' : ''}`} aria-label={t('password.heading')}>
        <strong>{t('password.heading')}</strong>
        <ul>
          {checklist.map((r) => (
            <li key={r.key} className={r.met ? 'met' : ''}>
              <IonIcon icon={r.met ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
              <span>{r.text}</span>
              <span className="sr-only">{r.met ? t('password.met') : t('password.missing')}</span>
            </li>
          ))}
        </ul>
      </div>
      <PasswordField
        label={t('register.confirm')}
        icon={lockClosedOutline}
        autocomplete="new-password"
        value={view.confirmText}
        obscured={view.obscureConfirm}
        onToggle={() => state.toggleObscure('confirm')}
        onChange={(v) => state.update({ confirmText: v })}
      />

      <ErrorBanner ref={errorBox.ref} message={view.errorMessage} />
      <IonButton
        className="main-button"
        expand="block"
        disabled={view.loading}
        onClick={() => errorBox.submit(() => state._register())}
        data-testid="create-account"
      >
        {view.loading ? <IonSpinner name="crescent" aria-label={t('register.creating')} /> : t('register.create')}
      </IonButton>
    </AccountPage>
  );
}
