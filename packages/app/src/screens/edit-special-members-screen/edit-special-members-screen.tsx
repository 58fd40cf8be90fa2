/*
 * Renders the editor where a family's special member categories are switched on or off and names
 * attached to them are removed. The component holds little logic of its own: it hands a state
 * object a set of narrow callbacks built from the shared services, draws the snapshot that comes
 * back, and passes toggles, name removals and the save press to that object. The only state kept
 * here is which category's explanation dialog is open. Cards are generated from the member type
 * table, whose key links a card to its entries in the snapshot's values and names.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, checkmarkCircle, closeOutline, informationCircleOutline, saveOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import { FamilyModel } from '../../models/family-model.js';
import { useController, useRouteInput, useScreenDeps } from '../../widgets/use-controller.js';
import { tint } from '../go-bag-screen/go-bag-visuals.js';
import { Routes } from '../routes.js';
import { EditSpecialMembersScreenState } from './edit-special-members-screen-state.js';
import { MEMBER_TYPES, type MemberType } from './member-types.js';
import './special-members.css';
import { textIn, textOn } from '../../widgets/contrast.js';

/**
 * Draws one card per entry of MEMBER_TYPES, a footer with the save button and a single dialog
 * shared by the cards. The header's back button pops the screen directly without calling the
 * state, so it neither saves nor waits for a save under way.
 */
export function EditSpecialMembersScreen() {
  // The route input may be absent, hence the optional chaining below: a new family without go-bag
  // items is built in that case, so the state receives a FamilyModel either way.
  const args = useRouteInput(Routes.editSpecialMembers);
  const { t } = useTexts();
  const { navigator } = useScreenDeps();
  // Holds the category whose explanation is shown; undefined means the dialog is closed. The
  // modal's isOpen is derived from it, so each way of closing has to reset it. That includes
  // onDidDismiss, because Ionic can close a modal by itself, for example on a backdrop tap, and
  // this value would otherwise still say open and block reopening the same category.
  const [info, setInfo] = useState<MemberType>();
  // The first element is the snapshot to draw and the second is the object whose methods change
  // it. Edits go through those methods rather than being written to the snapshot here.
  const [view, state] = useController(
    (deps) =>
      new EditSpecialMembersScreenState({
        family: args?.family ?? new FamilyModel({ code: '', headId: '', goBagItems: [] }),
        newId: () => deps.uuid(),
        // Wrapped in an arrow function instead of being handed over as a bare method, so the call
        // keeps data as its receiver. The other service callbacks are wrapped in the same way.
        updateFamilySpecialMember: (code, key, value, names, replace) =>
          deps.data.updateFamilySpecialMember(code, key, value, names, replace),
        loadDefaultItemsForSpecialCategory: (key) => deps.data.loadDefaultItemsForSpecialCategory(key),
        changeGoBag: (family, change) => deps.data.changeGoBag(family, change),
        showMessage: (text, color, ms) => deps.messages.showMessage(text, color, ms),
        // Pops without an answer value, so whoever opened the screen cannot tell from the result
        // whether anything was saved. The home card therefore reloads whenever it returns from
        // here.
        close: () => deps.navigator.pop(),
      }),
  );
  // Feeds the badge in the header, which is left out at 0. The explicit comparison matters there:
  // a bare number before && would make React print the 0.
  const active = state.activeCount;
  // While view.saving is true, the header shows a progress bar and the save button is disabled
  // with a spinner, which keeps a second press from starting another save. The promise from _save
  // is discarded by the click handler, so nothing in this component reacts to its outcome; what
  // the user sees comes from the snapshot.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="special__bar">
          <IonButtons slot="start">
            <IonButton aria-label={t('common.back')} onClick={() => navigator.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('specialMembers.title')}</IonTitle>
          <IonButtons slot="end">
            {active > 0 && (
              <span className="special__badge" data-testid="special-active">
                {t('specialMembers.active', { count: active })}
              </span>
            )}
          </IonButtons>
        </IonToolbar>
        {view.saving && <IonProgressBar type="indeterminate" color="danger" />}
      </IonHeader>
      <IonContent className="special">
        <main className="special__body" data-testid="edit-special-members-screen">
          <div className="special__note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <div>
              <strong>{t('specialMembers.whoTitle')}</strong>
              <p>{t('specialMembers.whoText')}</p>
            </div>
          </div>
          {MEMBER_TYPES.map((type) => {
            // This flag decides the card's colours, the toggle position and whether the name list
            // is drawn at all. In the list, the React key joins name and position, so two entries
            // called Ana become Ana-0 and Ana-1 and stay distinct, while the remove button passes
            // just the name and not the position.
            const on = view.values[type.key];
            return (
              <article
                key={type.key}
                className={`special__card ${on ? 'special__card--on' : ''}`}
                style={on ? { background: tint(type.color, 0.06), borderColor: tint(type.color, 0.4) } : undefined}
                data-testid={`special-card-${type.key}`}
              >
                <div className="special__card-row">
                  <span className="special__icon" style={on ? { color: type.color, background: tint(type.color, 0.15) } : undefined}>
                    <IonIcon icon={type.icon} aria-hidden="true" />
                  </span>
                  <div className="special__card-text">
                    <div className="special__title-row">
                      <strong style={{ color: on ? textIn(type.color) : '#333333' }}>{t(type.title)}</strong>
                      <button
                        type="button"
                        className="special__info"
                        aria-label={t('specialMembers.moreInfo', { title: t(type.title) })}
                        onClick={() => setInfo(type)}
                      >
                        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                      </button>
                    </div>
                    <small>{t(type.description)}</small>
                  </div>
                  <IonToggle
                    checked={on}
                    style={{ '--handle-background-checked': '#fff', '--track-background-checked': type.color } as React.CSSProperties}
                    aria-label={t(type.title)}
                    onIonChange={(e) => state.setValue(type.key, e.detail.checked)}
                  />
                </div>
                {on && (
                  <div className="special__active">
                    <span className="special__pill" style={{ background: type.color, color: textOn(type.color) }}>
                      {t('specialMembers.activePill')}
                    </span>
                    <div className="special__names">
                      {view.names[type.key].map((name, i) => (
                        <span
                          key={`${name}-${i}`}
                          className="special__name"
                          style={{ color: textIn(type.color), borderColor: tint(type.color, 0.4) }}
                        >
                          {name}
                          <button
                            type="button"
                            aria-label={t('specialMembers.removeName', { name })}
                            onClick={() => state.removeName(type.key, name)}
                          >
                            ×
                          </button>
                        </span>
                      ))}
                    </div>
                  </div>
                )}
              </article>
            );
          })}
        </main>
      </IonContent>
      <IonFooter className="special__footer">
        <IonButton expand="block" color="danger" className="special__save" disabled={view.saving} onClick={() => void state._save()}>
          {view.saving ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />}
          {view.saving ? t('specialMembers.saving') : t('specialMembers.save')}
        </IonButton>
      </IonFooter>
      <IonModal isOpen={info !== undefined} onDidDismiss={() => setInfo(undefined)} className="special__dialog">
        {info && (
          <div className="special__dialog-body">
            <div className="special__dialog-head">
              <span className="special__icon" style={{ color: info.color, background: tint(info.color, 0.15) }}>
                <IonIcon icon={info.icon} aria-hidden="true" />
              </span>
              <strong style={{ color: textIn(info.color) }}>{t(info.title)}</strong>
              <button type="button" className="special__close" aria-label={t('specialMembers.close')} onClick={() => setInfo(undefined)}>
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </div>
            <div className="special__why" style={{ background: tint(info.color, 0.08) }}>
              <strong>{t('specialMembers.why')}</strong>
              <p>{t(info.why)}</p>
            </div>
            <strong>{t('specialMembers.tips')}</strong>
            <ul className="special__tips">
              {info.tips.map((tip) => (
                <li key={tip}>
                  <IonIcon icon={checkmarkCircle} style={{ color: info.color }} aria-hidden="true" />
                  <span>{t(tip)}</span>
                </li>
              ))}
            </ul>
            <IonButton
              expand="block"
              style={{ '--background': info.color, '--color': textOn(info.color) } as React.CSSProperties}
              onClick={() => setInfo(undefined)}
            >
              {t('specialMembers.gotIt')}
            </IonButton>
          </div>
        )}
      </IonModal>
    </IonPage>
  );
}
