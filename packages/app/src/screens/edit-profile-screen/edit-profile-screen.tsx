/*
 * Renders the form for editing one user's profile. The outer component takes the user from the
 * route input and redirects to the splash route when there is none; the inner one builds an
 * EditProfileScreenState and draws its view. Typed text goes through state.set into the state and
 * returns as the value of the field. The save button runs _save, which either pops the navigator
 * or puts its messages into that same view.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { TextBound } from '@kanlong/protocol';
import { alertCircle, medkit, peopleCircle } from 'ionicons/icons';
import { Navigate } from 'react-router-dom';
import { t as made, type PlainKey } from '../../i18n/index.js';
import { useTexts } from '../../i18n/react.js';
import type { UserModel } from '../../models/user-model.js';
import { useController, useRouteInput } from '../../widgets/use-controller.js';
import { useRevealedError } from '../../widgets/banners.js';
import { TextField } from '../../widgets/fields.js';
import { Routes } from '../routes.js';
import { EditProfileScreenState, RELATIONSHIPS } from './edit-profile-screen-state.js';
import '../account.css';
import './edit-profile-screen.css';

/**
 * Typed by the entries of RELATIONSHIPS, so a relationship added there without a key here fails to
 * compile. The key affects the label alone: choosing Father stores 'Father' and shows the text of
 * profile.relFather.
 */
const RELATIONSHIP_KEYS: Record<(typeof RELATIONSHIPS)[number], PlainKey> = {
  Father: 'profile.relFather',
  Mother: 'profile.relMother',
  Spouse: 'profile.relSpouse',
  Son: 'profile.relSon',
  Daughter: 'profile.relDaughter',
  Grandfather: 'profile.relGrandfather',
  Grandmother: 'profile.relGrandmother',
  Grandson: 'profile.relGrandson',
  Granddaughter: 'profile.relGranddaughter',
  Sibling: 'profile.relSibling',
  Other: 'profile.relOther',
};

/**
 * Kept apart from EditProfileView so that the early return comes before that component's hooks;
 * React needs the same hooks to run on every render, and the state needs a user to start from.
 */
export function EditProfileScreen() {
  const args = useRouteInput(Routes.editProfile);
  // replace swaps the history entry, so going back does not land here again and redirect once
  // more.
  if (!args) return <Navigate to={Routes.splash.path()} replace />;
  return <EditProfileView user={args.user} />;
}

function EditProfileView({ user }: { user: UserModel }) {
  // t looks up labels by key during render. The error texts in the view were already made by the
  // state, so they go through tr instead.
  const { t, tr } = useTexts();
  const [view, state] = useController(
    (deps) =>
      new EditProfileScreenState({
        user,
        // made is the module's own t under another name, which keeps it apart from the t of the
        // hook above. The call must yield undefined when saved and a reason otherwise, since _save
        // tells success by that.
        save: (u) => deps.api.updateUserChecked(u, made('common.noConnection')),
        close: (saved) => deps.navigator.pop(saved),
      }),
  );
  // Works in two places below: its ref sits on the error banner and its submit wraps _save, so
  // keep both when changing the layout. The banner's tabIndex of -1 lets code focus it without
  // adding it to the tab order.
  const errorBox = useRevealedError(view.error);
  // With 'Cousin' stored, extra becomes 'Cousin' and is listed last under its raw text; with 'Son'
  // or nothing stored it is undefined and no option is added.
  const stored = view.relationship;
  // A stored relationship outside the list is still offered, so saving keeps it.
  const extra = stored && !(RELATIONSHIPS as readonly string[]).includes(stored) ? stored : undefined;
  // Submitting the form is cancelled, so the browser does not reload the page and saving starts
  // from the button's click. Middle name and suffix have no errorText because _save accepts them
  // empty. A select value of null or undefined becomes undefined, as String() would otherwise
  // store the word "null". Length limits are set here through maxlength, not in _save.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="edit-profile-toolbar">
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <IonTitle>{t('profile.editTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="edit-profile" data-testid="edit-profile-screen">
        <form className="edit-profile__form" onSubmit={(e) => e.preventDefault()}>
          {view.error && (
            <div ref={errorBox.ref} className="edit-profile__error" role="alert" tabIndex={-1} data-testid="error-banner">
              <IonIcon aria-hidden="true" icon={alertCircle} />
              <span>{tr(view.error)}</span>
            </div>
          )}
          <TextField
            label={t('profile.firstName')}
            value={view.first}
            autocapitalize="words"
            maxlength={TextBound.name}
            errorText={view.firstError && tr(view.firstError)}
            testId="edit-first"
            onChange={(v) => state.set('first', v)}
          />
          <TextField
            label={t('profile.middleName')}
            value={view.middle}
            autocapitalize="words"
            maxlength={TextBound.name}
            onChange={(v) => state.set('middle', v)}
          />
          <TextField
            label={t('profile.lastName')}
            value={view.last}
            autocapitalize="words"
            maxlength={TextBound.name}
            errorText={view.lastError && tr(view.lastError)}
            testId="edit-last"
            onChange={(v) => state.set('last', v)}
          />
          <TextField
            label={t('profile.suffix')}
            value={view.suffix}
            placeholder={t('profile.suffixHint')}
            maxlength={TextBound.shortText}
            onChange={(v) => state.set('suffix', v)}
          />
          <TextField
            label={t('mobile.label')}
            value={view.mobile}
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            placeholder={t('mobile.hint')}
            helperText={t('mobile.helper')}
            maxlength={TextBound.phone}
            errorText={view.mobileError && tr(view.mobileError)}
            testId="edit-mobile"
            onChange={(v) => state.set('mobile', v)}
          />
          {state.showsRelationship && (
            <IonSelect
              className="kanlong-field"
              fill="outline"
              labelPlacement="floating"
              label={t('profile.relationshipField')}
              placeholder={t('profile.relationshipHint')}
              interface="popover"
              value={view.relationship}
              onIonChange={(e) =>
                state.setRelationship(e.detail.value === undefined || e.detail.value === null ? undefined : String(e.detail.value))
              }
            >
              <IonIcon slot="start" icon={peopleCircle} aria-hidden="true" />
              {RELATIONSHIPS.map((r) => (
                <IonSelectOption key={r} value={r}>
                  {t(RELATIONSHIP_KEYS[r])}
                </IonSelectOption>
              ))}
              {extra && <IonSelectOption value={extra}>{extra}</IonSelectOption>}
            </IonSelect>
          )}
          <IonTextarea
            className="kanlong-field"
            fill="outline"
            labelPlacement="floating"
            label={t('profile.health')}
            placeholder={t('profile.healthHint')}
            rows={3}
            autocapitalize="sentences"
            maxlength={TextBound.note}
            value={view.health}
            onIonInput={(e) => state.set('health', String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={medkit} aria-hidden="true" />
          </IonTextarea>
          <p className="edit-profile__note">{t('profile.healthNote')}</p>
          <IonButton
            expand="block"
            color="danger"
            disabled={view.saving}
            onClick={() => errorBox.submit(() => state._save())}
            data-testid="save-profile"
          >
            {view.saving ? <IonSpinner name="crescent" color="light" /> : t('profile.save')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
