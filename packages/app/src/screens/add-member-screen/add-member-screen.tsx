/*
 * Draws the add-member form and the dialog that shows the new account's sign-in details. The
 * screen state owns the form: inputs report edits through set, and the view is redrawn from its
 * snapshot. The component supplies the services that the state needs and keeps the dialog's data
 * itself. Saving pauses on a promise while that dialog is open, and the Done button resolves it,
 * which lets the state close the screen.
 */
import { IonButton, IonIcon, IonModal, IonSelect, IonSelectOption, IonSpinner, IonTextarea } from '@ionic/react';
import {
  accessibilityOutline,
  happyOutline,
  idCardOutline,
  informationCircleOutline,
  peopleOutline,
  personOutline,
  walkOutline,
  womanOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import { pagePorts } from '../../platform/page-ports.js';
import { AccountPage } from '../../widgets/account-page.js';
import { ErrorBanner, useRevealedError } from '../../widgets/banners.js';
import { PasswordField, SectionHeading, TextField } from '../../widgets/fields.js';
import { useController, useRouteInput } from '../../widgets/use-controller.js';
import { useMessages } from '../../widgets/use-messages.js';
import { Routes } from '../routes.js';
import {
  AddMemberScreenState,
  CATEGORY_CHIPS,
  HEALTH_LIMIT,
  RELATIONSHIPS,
  SUFFIXES,
  USERNAME_FIELD_LIMIT,
} from './add-member-screen-state.js';
import '../account.css';
import './add-member-screen.css';
import { textOn } from '../../widgets/contrast.js';

/**
 * Looked up by chip key, with 'none' standing in for the chip whose key is undefined. A new
 * category chip needs an entry here as well; the string-keyed record type does not report a
 * missing one.
 */
const CHIP_ICONS: Record<string, string> = {
  none: personOutline,
  pregnant: womanOutline,
  infant: happyOutline,
  pwd: accessibilityOutline,
  senior: walkOutline,
};

/**
 * What the open dialog shows, together with the way to end it. The password is held in plain text
 * here because the dialog displays and copies it.
 */
interface Created {
  fullName: string;
  username: string;
  password: string;
  /**
   * The resolve function of the promise that save is waiting on. Until it is called, save does not
   * reach its close step.
   */
  done(): void;
}

/**
 * Connects the state class to the page. Limits on the inputs stop extra typing early, but the
 * state cuts values again in set, so the rules do not depend on the inputs alone.
 */
export function AddMemberScreen() {
  const args = useRouteInput(Routes.addMember);
  const { t } = useTexts();
  const messages = useMessages();
  // Undefined means that the dialog is closed. It is set by showCreated below and cleared by the
  // Done button, and it is separate from the state's snapshot because it carries a callback for
  // this one dialog.
  const [created, setCreated] = useState<Created>();
  // Wraps the app's services in the narrow set of functions the state asks for, so the state needs
  // to know neither React nor the navigator.
  const [view, state] = useController(
    (deps) =>
      new AddMemberScreenState({
        headId: args?.headId ?? '',
        familyCode: args?.familyCode ?? '',
        // Called once for the member and once more for each go-bag item that gets added.
        newId: () => deps.uuid(),
        addMember: (m) => deps.data.addMember(m),
        updateFamilySpecialMember: (code, key, value, names) => deps.data.updateFamilySpecialMember(code, key, value, names),
        // Read through the api service, whereas the other household calls here go through the data
        // service.
        getFamilyByCode: (code) => deps.api.getFamilyByCode(code),
        loadDefaultItemsForSpecialCategory: (key) => deps.data.loadDefaultItemsForSpecialCategory(key),
        // The await passes a rejection on, so the seeding step can catch and log it; void then
        // drops the result, since the state expects none.
        saveFamilyWithChange: async (family, change) => void (await deps.data.updateFamilyWithChange(family, change)),
        // Turns the dialog into something that can be awaited: storing resolve as done means the
        // promise settles when the user presses Done, not when the dialog appears.
        showCreated: (details) => new Promise<void>((resolve) => setCreated({ ...details, done: resolve })),
        // Hands true back to whoever opened the screen, which tells it that a member was added.
        // Leaving without saving does not pass through here.
        close: (added) => deps.navigator.pop(added),
        // Receives failures of the go-bag seeding, which are not shown to the user.
        log: (text) => deps.log.debug(text),
      }),
  );
  // Ties the error banner to the submit button: the same object provides the banner's ref and
  // wraps the save call, so save should be started through its submit and not directly.
  const errorBox = useRevealedError(view.errorMessage);
  const { form } = view;
  return (
    <AccountPage title={t('addMember.title')} testId="add-member-screen">
      <div className="banner banner--note">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>{t('addMember.note')}</span>
      </div>
      <ErrorBanner ref={errorBox.ref} message={view.errorMessage} />

      <SectionHeading title={t('addMember.personal')} />
      <TextField
        label={t('addMember.firstName')}
        value={form.firstName}
        autocapitalize="words"
        onChange={(v) => state.set('firstName', v)}
        maxlength={100}
        testId="add-member-first"
      />
      <TextField
        label={t('addMember.middleName')}
        value={form.middleName}
        autocapitalize="words"
        onChange={(v) => state.set('middleName', v)}
        maxlength={100}
      />
      <TextField
        label={t('addMember.lastName')}
        value={form.lastName}
        autocapitalize="words"
        onChange={(v) => state.set('lastName', v)}
        maxlength={100}
        testId="add-member-last"
      />
      <IonSelect
        className="kanlong-field"
        fill="outline"
        labelPlacement="floating"
        label={t('addMember.suffix')}
        interface="popover"
        value={form.suffix}
        onIonChange={(e) => state.set('suffix', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
        {SUFFIXES.map((s) => (
          <IonSelectOption key={s} value={s}>
            {s === '' ? t('addMember.suffixNone') : s}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        className="kanlong-field"
        fill="outline"
        labelPlacement="floating"
        label={t('addMember.relationship')}
        placeholder={t('addMember.relationshipHint')}
        interface="popover"
        value={form.familyRole}
        onIonChange={(e) => state.set('familyRole', e.detail.value === undefined ? undefined : String(e.detail.value))}
      >
        <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
        {RELATIONSHIPS.map((r) => (
          <IonSelectOption key={r.value} value={r.value}>
            {t(r.label)}
          </IonSelectOption>
        ))}
      </IonSelect>

      <SectionHeading title={t('addMember.signIn')} />
      <TextField
        label={t('addMember.username')}
        value={form.username}
        helperText={t('addMember.usernameHelp')}
        onChange={(v) => state.set('username', v)}
        autocomplete="off"
        maxlength={USERNAME_FIELD_LIMIT}
        testId="add-member-username"
      />
      <PasswordField
        label={t('addMember.password')}
        value={form.password}
        helperText={t('addMember.passwordHelp')}
        obscured={view.hidePassword}
        onToggle={() => state.toggleHidePassword()}
        onChange={(v) => state.set('password', v)}
        autocomplete="new-password"
        testId="add-member-password"
      />
      <PasswordField
        label={t('addMember.confirmPassword')}
        value={form.confirmPassword}
        obscured={view.hideConfirm}
        onToggle={() => state.toggleHideConfirm()}
        onChange={(v) => state.set('confirmPassword', v)}
        autocomplete="new-password"
        testId="add-member-confirm"
      />

      <SectionHeading title={t('addMember.special')} note={t('addMember.specialHint')} />
      <div className="add-member__chips" role="radiogroup" aria-label={t('addMember.special')}>
        {CATEGORY_CHIPS.map((chip) => {
          // A fresh form has no specialCategory, so undefined equals the undefined key of the
          // first chip and "none" starts out selected. Pressing that chip later sets the field
          // back to undefined, which also hides the disability field.
          const on = form.specialCategory === chip.key;
          return (
            <button
              key={chip.key ?? 'none'}
              type="button"
              role="radio"
              aria-checked={on}
              className={`add-member__chip ${on ? 'add-member__chip--on' : ''}`}
              style={{ '--chip': chip.color, '--chip-text': textOn(chip.color) } as React.CSSProperties}
              onClick={() => state.set('specialCategory', chip.key)}
            >
              <IonIcon icon={CHIP_ICONS[chip.key ?? 'none']} aria-hidden="true" />
              {t(chip.label)}
            </button>
          );
        })}
      </div>
      {form.specialCategory === 'pwd' && (
        <TextField
          label={t('addMember.disability')}
          placeholder={t('addMember.disabilityHint')}
          value={form.pwdType}
          onChange={(v) => state.set('pwdType', v)}
          maxlength={100}
          testId="add-member-disability"
        />
      )}

      <SectionHeading title={t('addMember.health')} />
      <IonTextarea
        className="kanlong-field"
        fill="outline"
        labelPlacement="floating"
        label={t('addMember.healthHint')}
        autoGrow
        rows={2}
        maxlength={HEALTH_LIMIT}
        value={form.healthInfo}
        onIonInput={(e) => state.set('healthInfo', String(e.detail.value ?? ''))}
      />

      <IonButton
        className="main-button"
        expand="block"
        disabled={view.busy}
        onClick={() => errorBox.submit(() => state.save())}
        data-testid="add-member-submit"
      >
        {view.busy ? <IonSpinner name="crescent" color="light" /> : t('addMember.submit')}
      </IonButton>

      <IonModal isOpen={created !== undefined} backdropDismiss={false} className="add-member__created">
        {created && (
          <div className="add-member__created-body" data-testid="member-added-dialog">
            <h2>{t('addMember.addedTitle')}</h2>
            <p>{t('addMember.giveDetails', { name: created.fullName })}</p>
            <div className="add-member__details">
              <strong>{t('addMember.usernameLine', { username: created.username })}</strong>
              <strong>{t('addMember.passwordLine', { password: created.password })}</strong>
            </div>
            <div className="add-member__created-buttons">
              <IonButton
                fill="clear"
                onClick={async () => {
                  // Copies the same two translated lines that the dialog shows, username first,
                  // with a line break between them.
                  const text = `${t('addMember.usernameLine', { username: created.username })}\n${t('addMember.passwordLine', { password: created.password })}`;
                  // The confirmation appears only if the clipboard reports success. The dialog
                  // stays open either way, so the details can still be read or copied again.
                  if (await pagePorts().clipboard.writeText(text)) messages.showMessage(t('addMember.copied'), 'dark', 2000);
                }}
              >
                {t('addMember.copy')}
              </IonButton>
              <IonButton
                fill="clear"
                onClick={() => {
                  // Closes the dialog before save resumes. The handler still holds the created
                  // object it was rendered with, so calling done on it works even though the state
                  // has just been cleared.
                  setCreated(undefined);
                  // Lets save continue to its close step. Backdrop taps are turned off on the
                  // modal, so a stray tap outside cannot hide the details and leave save waiting.
                  created.done();
                }}
              >
                {t('addMember.done')}
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
    </AccountPage>
  );
}
