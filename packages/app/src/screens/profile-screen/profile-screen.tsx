/*
 * Draws the full profile of one person: header with photo, three figures, family, health and
 * preparedness cards, language, account actions and logout. What it shows comes from profileFacts,
 * worked out again on each render from the records passed in, while the unread alert count comes
 * from a polling hook. The screen holds no copy of the records. After an edit or an e-mail step
 * succeeds it calls onRefresh, and the host is expected to pass new ones. Navigation inside a home
 * is left to optional callbacks, so the same screen works in a tab and on its own.
 */
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  accessibility,
  at,
  chevronForward,
  create,
  happy,
  home,
  lockClosed,
  logOut,
  mailUnread,
  medkit,
  people,
  peopleCircle,
  pricetag,
  shieldHalf,
  walk,
  woman,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useTexts } from '../../i18n/react.js';
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { NotificationLogService } from '../../services/notification-log-service.js';
import { LanguageSwitch } from '../../widgets/language-switch.js';
import { useScreenDeps } from '../../widgets/use-controller.js';
import { useMessages } from '../../widgets/use-messages.js';
import { Routes } from '../routes.js';
import { ProfileAvatar } from './profile-avatar.js';
import { percentText, profileFacts, type CategoryLook } from './profile-model.js';
import { philippineDay } from '../../models/go-bag-expiry.js';
import './profile-screen.css';
import { ScreenPage, useInTab } from '../../widgets/screen-page.js';
import { textIn } from '../../widgets/contrast.js';

export interface ProfileScreenProps {
  user: UserModel;
  family: FamilyModel;
  /**
   * The "Members" figure is taken from this number, not from the length of members; anything below
   * 1 is shown as the dash.
   */
  memberCount: number;
  members: UserModel[];
  /**
   * Called after a successful edit, e-mail change or verification. New values appear only when the
   * host then passes new props.
   */
  onRefresh(): void;
  /** Where "Members" and "Alerts" lead; the home that hosts the profile decides. */
  openFamilyStatus?(): void;
  /**
   * Without this callback the alerts figure is still shown, but its button is disabled;
   * openFamilyStatus works the same way for members.
   */
  openAlerts?(): void;
  /** A head's way back to the household setup; the home that hosts the profile hands it. */
  openFamilySetup?(): void;
}

/**
 * The Record type demands an icon for each value of CategoryLook's icon, so adding a value there
 * fails to compile until it gets one here.
 */
const CATEGORY_ICONS: Record<CategoryLook['icon'], string> = {
  pregnant: woman,
  infant: happy,
  pwd: accessibility,
  senior: walk,
  other: pricetag,
};

/**
 * Appends an alpha byte: '#5C6BC0' becomes '#5C6BC01A', and 1A is 26 of 255, about 10% opaque. The
 * input must be a six-digit hex colour, as a short form or a colour name would become invalid.
 */
const tint = (hex: string) => `${hex}1A`;

/** The unread disaster entries of the log, kept fresh while the profile is shown. */
function useUnreadDisasters(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Clearing the interval stops later reads but not one already under way; this flag discards
    // its answer.
    let shown = true;
    // A failed read is swallowed, so the last count stays on screen and the next turn tries again.
    const read = () =>
      void NotificationLogService.unreadCountOf('disaster').then(
        (n) => shown && setCount(n),
        () => undefined,
      );
    // Reads once straight away, because setInterval fires for the first time only after its delay.
    read();
    // New or newly read entries show up at the next turn, about three seconds later at most plus
    // the time of the read. The effect has no dependencies, so there is one timer for each mounted
    // profile.
    const id = setInterval(read, 3000);
    return () => {
      shown = false;
      clearInterval(id);
    };
  }, []);
  return count;
}

/**
 * A row that only displays. One colour serves twice, at full strength for the icon and as a faint
 * tint behind it; the chip is optional and sits at the end.
 */
function DetailRow({ icon, colour, label, value, chip }: { icon: string; colour: string; label: string; value: string; chip?: ReactNode }) {
  return (
    <div className="pro-row">
      <span className="pro-row__icon" style={{ background: tint(colour), color: colour }}>
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <span className="pro-row__text">
        <span className="pro-row__label">{label}</span>
        <span className="pro-row__value">{value}</span>
      </span>
      {chip}
    </div>
  );
}

/**
 * The tappable counterpart of DetailRow: a real button, so keyboard focus and activation come from
 * the browser, with a chevron in place of a value.
 */
function MenuRow({
  icon,
  colour,
  label,
  onClick,
  testId,
}: {
  icon: string;
  colour: string;
  label: string;
  onClick(): void;
  testId?: string;
}) {
  return (
    <button type="button" className="pro-row pro-row--menu" onClick={onClick} data-testid={testId}>
      <span className="pro-row__icon" style={{ background: tint(colour), color: colour }}>
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <span className="pro-row__text pro-row__value">{label}</span>
      <IonIcon aria-hidden="true" className="pro-row__chevron" icon={chevronForward} />
    </button>
  );
}

const SectionLabel = ({ children }: { children: string }) => <h3 className="pro-section">{children}</h3>;

export function ProfileScreen({
  user,
  family,
  memberCount,
  members,
  onRefresh,
  openFamilyStatus,
  openAlerts,
  openFamilySetup,
}: ProfileScreenProps) {
  const { t } = useTexts();
  const { confirm } = useMessages();
  const { navigator, data, clock } = useScreenDeps();
  // Inside a home's tab there is no page to go back to, so the back button is drawn only when this
  // is false.
  const inTab = useInTab();
  // The day comes from the injected clock and is a Philippine calendar day, so go-bag expiry does
  // not depend on the phone's time zone. Being the head is decided by the family's headId, not by
  // the user's role.
  const facts = profileFacts(user, family, memberCount, philippineDay(clock.now()));
  const alerts = useUnreadDisasters();
  void members;
  const percent = percentText(facts.percent);
  // Circumference of the ring's circle, radius 28: about 175.93. The dash is the filled share of
  // it, so 80% draws about 140.74. The gap is a full circumference, which keeps a second dash from
  // starting. If the circle's r changes, the 28 here must change with it.
  const ring = 2 * Math.PI * 28;

  // Edit and e-mail change answer true; verification answers the session it opened.
  const afterTrue = (answer: Promise<unknown>) =>
    void answer.then((v) => {
      // Refreshes for true and for an object such as { verified: true }. An undefined answer or {
      // verified: false } does nothing. The null check is needed because typeof null is also
      // 'object', and `in` would throw on it.
      if (v === true || (typeof v === 'object' && v !== null && 'verified' in v && v.verified === true)) onRefresh();
    });

  // Nothing is changed before the question is answered, and any falsy answer leaves the session as
  // it was.
  const logOutNow = async () => {
    const sure = await confirm(t('profile.logOut'), t('profile.logOutQuestion'), t('profile.cancel'), t('profile.logOut'), {
      dismissible: true,
    });
    if (!sure) return;
    // Must finish before the login screen becomes the root; if it rejects, the user stays on the
    // profile.
    await data.logout();
    navigator.root(Routes.login);
  };

  // Rows for optional facts are left out when the fact is undefined, while health keeps its card
  // and shows a hint instead. The family setup row needs both a head and a host that passed
  // openFamilySetup. A category without a label is shown by its stored text. Ring and bar are
  // capped at 100 so they cannot overrun, but the written percentage is not. The ring is turned by
  // -90 degrees because an SVG circle's stroke starts at three o'clock and the fill should start
  // at the top. Level text goes through textIn, whereas ring and bar take the plain colour.
  return (
    <ScreenPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="profile-toolbar">
          {!inTab && (
            <IonButtons slot="start">
              <IonBackButton text="" />
            </IonButtons>
          )}
          <IonTitle>{t('profile.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-screen" data-testid="profile-screen">
        <header className="profile-header">
          <span className="profile-header__circle profile-header__circle--a" />
          <span className="profile-header__circle profile-header__circle--b" />
          <ProfileAvatar userId={user.id} initial={facts.initial} isHead={facts.isHead} />
          <h1 data-testid="profile-name">{facts.name}</h1>
          <p>{user.accountLabel}</p>
          <span className="profile-header__chip">{facts.isHead ? t('profile.familyHeadChip') : t('profile.memberChip')}</span>
        </header>

        <div className="profile-body">
          <div className="pro-stats">
            <div className="pro-stat">
              <strong style={{ color: textIn(facts.level.colour) }}>{percent}</strong>
              <span>{t('profile.prepared')}</span>
            </div>
            <button type="button" className="pro-stat" onClick={openFamilyStatus} disabled={!openFamilyStatus}>
              <strong style={{ color: textIn('#5C6BC0') }}>{facts.membersText ?? t('profile.noValue')}</strong>
              <span>{t('profile.members')}</span>
            </button>
            <button type="button" className="pro-stat" onClick={openAlerts} disabled={!openAlerts} data-testid="profile-alerts">
              <strong style={{ color: textIn('#F57C00') }}>{alerts}</strong>
              <span>{t('profile.alerts')}</span>
            </button>
          </div>

          {facts.showVerifyBanner && (
            <div className="pro-verify">
              <IonIcon aria-hidden="true" icon={mailUnread} />
              <span>{t('profile.verifyBanner')}</span>
              <IonButton size="small" color="danger" onClick={() => afterTrue(navigator.pushForAnswer(Routes.verifyEmail, { user }))}>
                {t('profile.verify')}
              </IonButton>
            </div>
          )}

          <SectionLabel>{t('profile.sectionFamily')}</SectionLabel>
          <div className="pro-card">
            <DetailRow icon={people} colour="#5C6BC0" label={t('profile.familyCode')} value={family.code} />
            <DetailRow
              icon={shieldHalf}
              colour="#26A69A"
              label={t('profile.role')}
              value={facts.isHead ? t('profile.roleHead') : t('profile.roleMember')}
              chip={facts.isHead ? <span className="pro-chip">{t('profile.headChip')}</span> : undefined}
            />
            {facts.relationship && (
              <DetailRow icon={peopleCircle} colour="#AB47BC" label={t('profile.relationship')} value={facts.relationship} />
            )}
            {facts.homeAddress && <DetailRow icon={home} colour="#26A69A" label={t('profile.homeLocation')} value={facts.homeAddress} />}
            {facts.category && (
              <DetailRow
                icon={CATEGORY_ICONS[facts.category.icon]}
                colour={facts.category.colour}
                label={t('profile.specialCategory')}
                value={facts.category.label ? t(facts.category.label) : facts.category.text}
              />
            )}
            {facts.pwdType && <DetailRow icon={accessibility} colour="#7E57C2" label={t('profile.pwdKind')} value={facts.pwdType} />}
          </div>

          <SectionLabel>{t('profile.sectionHealth')}</SectionLabel>
          <div className="pro-card pro-health">
            <span className="pro-row__icon" style={{ background: tint('#EF5350'), color: '#EF5350' }}>
              <IonIcon aria-hidden="true" icon={medkit} />
            </span>
            <div>
              <span className="pro-row__label">{t('profile.healthCaption')}</span>
              {facts.healthInfo ? (
                <p className="pro-health__text">{facts.healthInfo}</p>
              ) : (
                <p className="pro-health__missing">{t('profile.healthMissing')}</p>
              )}
            </div>
          </div>

          <SectionLabel>{t('profile.sectionPreparedness')}</SectionLabel>
          <div className="pro-card pro-prepared">
            <div className="pro-prepared__top">
              <svg width="62" height="62" viewBox="0 0 62 62" aria-hidden="true">
                <circle cx="31" cy="31" r="28" fill="none" stroke="#EEEEEE" strokeWidth="6" />
                <circle
                  cx="31"
                  cy="31"
                  r="28"
                  fill="none"
                  stroke={facts.level.colour}
                  strokeWidth="6"
                  strokeDasharray={`${(ring * Math.min(100, facts.percent)) / 100} ${ring}`}
                  transform="rotate(-90 31 31)"
                />
                <text x="31" y="36" textAnchor="middle" fontSize="14" fontWeight="700" fill="#212121">
                  {percent}
                </text>
              </svg>
              <div className="pro-prepared__level">
                <strong style={{ color: textIn(facts.level.colour) }}>{t(facts.level.label)}</strong>
                <span>{t('profile.readiness')}</span>
              </div>
              <div className="pro-prepared__goal">
                <span>{t('profile.goal')}</span>
                <strong>{t('profile.goalValue')}</strong>
              </div>
            </div>
            <div className="pro-prepared__bar">
              <span style={{ width: `${Math.min(100, facts.percent)}%`, background: facts.level.colour }} />
            </div>
            <div className="pro-prepared__foot">
              <span>{t('profile.complete', { percent: Math.round(facts.percent).toFixed(0) })}</span>
              <span>{t('profile.goalFull')}</span>
            </div>
          </div>

          <SectionLabel>{t('common.language')}</SectionLabel>
          <div className="pro-card pro-language">
            <LanguageSwitch />
          </div>

          <SectionLabel>{t('profile.sectionAccount')}</SectionLabel>
          <div className="pro-card">
            <MenuRow
              icon={create}
              colour="#5C6BC0"
              label={t('profile.editProfile')}
              testId="edit-profile"
              onClick={() => afterTrue(navigator.pushForAnswer(Routes.editProfile, { user }))}
            />
            {facts.isHead && openFamilySetup && (
              <MenuRow icon={home} colour="#EF6C00" label={t('home.familySetup')} testId="family-setup" onClick={openFamilySetup} />
            )}
            {facts.showChangeEmail && (
              <MenuRow
                icon={at}
                colour="#42A5F5"
                label={t('profile.changeEmail')}
                onClick={() => afterTrue(navigator.pushForAnswer(Routes.changeEmail, { user }))}
              />
            )}
            <MenuRow
              icon={lockClosed}
              colour="#26A69A"
              label={t('profile.changePassword')}
              onClick={() => navigator.push(Routes.changePassword, { user })}
            />
          </div>

          <SectionLabel>{t('profile.sectionSession')}</SectionLabel>
          <div className="pro-card">
            <button type="button" className="pro-row pro-row--menu pro-logout" onClick={() => void logOutNow()} data-testid="log-out">
              <span className="pro-row__icon" style={{ background: tint('#D32F2F'), color: '#D32F2F' }}>
                <IonIcon aria-hidden="true" icon={logOut} />
              </span>
              <span className="pro-row__text pro-row__value">{t('profile.logOut')}</span>
              <IonIcon aria-hidden="true" className="pro-row__chevron" icon={chevronForward} />
            </button>
          </div>
        </div>
      </IonContent>
    </ScreenPage>
  );
}
