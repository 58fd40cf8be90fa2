/*
 * Shows who in the family is marked safe: a summary with a count and a progress ring, then one
 * card per person with the head first. The state object fetches the records and the screen draws a
 * spinner until that is done. A person's safety flag drives the colours, border, icon and location
 * line of the card. Viewers allowed to manage the family can also open the add-member screen from
 * two places, and the list is refreshed when it reports success.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { telHref } from '../../utils/way-out-sms.js';
import { arrowBack, checkmarkCircle, locationOutline, medkitOutline, personAddOutline, warning } from 'ionicons/icons';
import { categoryLabelOf } from '@kanlong/protocol';
import { useTexts } from '../../i18n/react.js';
import { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { useController, useRouteInput, useScreenDeps } from '../../widgets/use-controller.js';
import { tint } from '../go-bag-screen/go-bag-visuals.js';
import { Routes } from '../routes.js';
import { CATEGORY_TAG_COLORS, FamilyStatusScreenState } from './family-status-screen-state.js';
import { RELATIONSHIPS } from '../add-member-screen/add-member-screen-state.js';
import './family-status-screen.css';
import { textIn } from '../../widgets/contrast.js';

/**
 * Base colours for the two safety states. The cards derive their text, background and border
 * shades from them through textIn and tint.
 */
const SAFE = '#4CAF50';
const NOT_SAFE = '#FF5722';

/**
 * Connects the state to the API and the navigator, then draws the spinner or the full list. The
 * hooks are called before the early return for loading, as React needs the same hooks in the same
 * order on each render.
 */
export function FamilyStatusScreen() {
  const args = useRouteInput(Routes.familyStatus);
  const { t } = useTexts();
  const { navigator } = useScreenDeps();
  // The second callback starts the first load and discards its promise. Missing route input leads
  // to an empty user list and canManage false, so no add button is offered in that case.
  const [view, state] = useController(
    (deps) =>
      new FamilyStatusScreenState({
        family: args?.family ?? new FamilyModel({ code: '', headId: '', goBagItems: [] }),
        users: args?.users ?? [],
        canManage: args?.canManage ?? false,
        getUser: (id) => deps.api.getUser(id),
        getFamilyMembers: (code) => deps.api.getFamilyMembers(code),
        // Turns the screen's answer into a strict boolean: only the value true counts as an added
        // member. Leaving without an answer therefore gives false, and the state skips the
        // refresh.
        addMember: async (headId, familyCode) => (await deps.navigator.pushForAnswer(Routes.addMember, { headId, familyCode })) === true,
      }),
    (s) => void s.load(),
  );
  // Covers the first load only. Adding a member does not set loading again, so the present list
  // stays visible until the new one arrives.
  if (view.loading) {
    return (
      <IonPage>
        <IonContent>
          <div className="status__loading" data-testid="family-status-loading">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  const people = state.people;
  const safe = state.safeCount;
  // Guards against an empty list, where 0 / 0 would give NaN in both the percentage label and the
  // ring.
  const fraction = people.length === 0 ? 0 : safe / people.length;
  // Circumference of the ring, whose radius is 30 in the SVG below, about 188.5. It serves as the
  // full dash length: with 2 of 3 people safe, the dash is about 125.7 long and the label reads
  // 67%. If the radius changes, this number must change with it. The circle is rotated by -90
  // degrees because SVG starts the stroke at the right-hand side, and the arc should begin at the
  // top.
  const ring = 2 * Math.PI * 30;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('common.back')} onClick={() => navigator.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('familyStatus.title')}</IonTitle>
          {state.canManage && (
            <IonButtons slot="end">
              <IonButton
                title={t('familyStatus.addTooltip')}
                aria-label={t('familyStatus.addTooltip')}
                onClick={() => void state.addMember()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={personAddOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="status">
        <main className="status__body" data-testid="family-status-screen">
          <section className="status__overview">
            <div>
              <small>{t('familyStatus.overview')}</small>
              <strong data-testid="family-status-count">{t('familyStatus.safeCount', { safe, total: people.length })}</strong>
            </div>
            <svg width="72" height="72" viewBox="0 0 72 72" role="img" aria-label={`${Math.round(fraction * 100)}%`}>
              <circle cx="36" cy="36" r="30" fill="none" stroke="rgb(255 255 255 / 25%)" strokeWidth="6" />
              <circle
                cx="36"
                cy="36"
                r="30"
                fill="none"
                stroke="#fff"
                strokeWidth="6"
                strokeLinecap="round"
                strokeDasharray={`${ring * fraction} ${ring}`}
                transform="rotate(-90 36 36)"
              />
            </svg>
          </section>
          <h2 className="status__heading">{t('familyStatus.members')}</h2>
          {people.map((person) => (
            <MemberCard key={person.id} user={person} isHead={person.id === state.headId} />
          ))}
          {state.canManage && (
            <IonButton className="status__add" expand="block" fill="outline" color="danger" onClick={() => void state.addMember()}>
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              {t('familyStatus.addMember')}
            </IonButton>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

/**
 * One person's card. A safe person gets a thin green border; anyone else gets a thicker orange one
 * and, if a location is stored, a line showing it. The health line does not depend on safety, and
 * the phone number becomes a link that starts a call.
 */
function MemberCard({ user, isHead }: { user: UserModel; isHead: boolean }) {
  const { t } = useTexts();
  const color = user.isSafe ? SAFE : NOT_SAFE;
  const category = user.specialCategory;
  // Grey covers both a category without a colour of its own and no category; in the latter case
  // the tag is not drawn, so the value goes unused.
  const categoryColor = category ? (CATEGORY_TAG_COLORS[category] ?? '#757575') : '#757575';
  // Falls back to the raw key if no label is known. For pwd, a stored type is appended after a
  // bullet, so a pwdType of Visual would end the tag with • Visual; other categories ignore that
  // field.
  const categoryText = category
    ? `${categoryLabelOf(category) ?? category}${category === 'pwd' && user.pwdType ? ` • ${user.pwdType}` : ''}`
    : undefined;
  // Keeps an empty tag row out of the layout when the person is not the head and has neither a
  // family role nor a category.
  const showTags = isHead || !!user.familyRole || !!category;
  // A relationship from the add-member list is shown in the reader's language; any other text as stored.
  const known = RELATIONSHIPS.find((r) => r.value === user.familyRole);
  const role = known ? t(known.label) : user.familyRole;
  return (
    <article
      className="status__card"
      data-testid="family-status-card"
      style={{ border: user.isSafe ? `1px solid ${tint(SAFE, 0.3)}` : `2px solid ${tint(NOT_SAFE, 0.4)}` }}
    >
      <div className="status__card-row">
        <span className="status__avatar" style={{ color: textIn(color), background: tint(color, 0.15) }}>
          {user.firstName.charAt(0).toUpperCase()}
        </span>
        <div className="status__card-text">
          <strong>{user.fullName}</strong>
          {showTags && (
            <div className="status__tags">
              {isHead && <span style={{ color: textIn('#D32F2F'), background: tint('#D32F2F', 0.12) }}>{t('familyStatus.head')}</span>}
              {role && <span style={{ color: textIn('#AB47BC'), background: tint('#AB47BC', 0.12) }}>{role}</span>}
              {categoryText && <span style={{ color: textIn(categoryColor), background: tint(categoryColor, 0.12) }}>{categoryText}</span>}
            </div>
          )}
          <small>{user.accountLabel}</small>
          {user.mobileNumber && (
            <a className="status__mobile" href={telHref(user.mobileNumber)} data-testid="family-status-mobile">
              {t('mobile.onStatus', { number: user.mobileNumber })}
            </a>
          )}
        </div>
        <span className="status__pill" style={{ color: textIn(color), background: tint(color, 0.12) }}>
          <IonIcon icon={user.isSafe ? checkmarkCircle : warning} aria-hidden="true" />
          {user.isSafe ? t('familyStatus.safe') : t('familyStatus.notSafe')}
        </span>
      </div>
      {!user.isSafe && user.location && (
        <div className="status__location">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{t('familyStatus.location', { location: user.location })}</span>
        </div>
      )}
      {user.healthInfo && (
        <div className="status__health">
          <IonIcon icon={medkitOutline} aria-hidden="true" />
          <span>{user.healthInfo}</span>
        </div>
      )}
    </article>
  );
}
