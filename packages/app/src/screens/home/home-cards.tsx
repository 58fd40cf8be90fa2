/*
 * Draws the cards and banners of the home tab, for the head and for a member. The components get
 * their data and click handlers as props and take colours, counts and percentages from the helpers
 * in `home-figures.js`, so they hold little logic themselves. The one piece of local state is
 * whether the preparedness card is expanded. Percentages stay unrounded for bar widths and colour
 * bands and are rounded only where they are printed.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronForward, chevronUp, people, personAdd, settings, shield } from 'ionicons/icons';
import { useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { categoryName } from '../go-bag-screen/go-bag-rules.js';
import type { HomeAlert } from './home-ports.js';
import {
  _breakdownCategories,
  _categoryPercent,
  bandColor,
  CATEGORY_LOOK,
  DISASTER_LOOK,
  safetyCounts,
  wholePercent,
  type BreakdownCategory,
} from './home-figures.js';
import { textIn, textOn } from '../../widgets/contrast.js';

/**
 * Expects a list already narrowed to members in an SOS, as it does not check the flag itself. An
 * empty list draws nothing.
 */
export function SosActiveBanner({ inSos, onOpen }: { inSos: UserModel[]; onOpen: () => void }) {
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on each render.
  const { t } = useTexts();
  if (inSos.length === 0) return null;
  const names = inSos.map((m) => m.firstName).join(', ');
  return (
    <button type="button" className="home-banner home-banner--sos" onClick={onOpen} data-testid="sos-banner">
      <span className="home-banner__emoji">{'\u{1F198}'}</span>
      <span className="home-banner__text">
        <strong>{inSos.length === 1 ? t('homeTab.sosNeedsHelp', { names }) : t('homeTab.sosNeedHelp', { names })}</strong>
        <span>{t('homeTab.sosTap')}</span>
      </span>
      <IonIcon aria-hidden="true" icon={chevronForward} />
    </button>
  );
}

/** The weather banner: coloured by severity on the head's tab, always red on a member's. */
export function DisasterBanner({ alert, onOpen, variant }: { alert: HomeAlert; onOpen: () => void; variant: 'head' | 'member' }) {
  const { t } = useTexts();
  // The severity picks the colour and emoji here and also the text key `homeTab.<severity>` below,
  // so a new severity needs an entry in both places.
  const look = DISASTER_LOOK[alert.severity];
  // Strictly more than 24: at 24 hours the banner already says imminent, at 30 it says how many
  // hours are left.
  const far = alert.hoursUntil > 24;
  const subtitle =
    variant === 'head'
      ? far
        ? t('homeTab.awayDetails', { hours: alert.hoursUntil })
        : t('homeTab.imminentDetails')
      : far
        ? t('homeTab.away', { hours: alert.hoursUntil })
        : t('homeTab.imminent');
  // The text colour is worked out from the same background expression, so the two must change
  // together or the text may lose its contrast.
  return (
    <button
      type="button"
      className="home-banner"
      style={{ background: variant === 'head' ? look.color : '#D32F2F', color: textOn(variant === 'head' ? look.color : '#D32F2F') }}
      onClick={onOpen}
      data-testid="disaster-banner"
    >
      <span className="home-banner__emoji">{look.emoji}</span>
      <span className="home-banner__text">
        <strong>{t('homeTab.warning', { type: t(`homeTab.${alert.severity}`) })}</strong>
        <span>{subtitle}</span>
      </span>
      <IonIcon aria-hidden="true" icon={chevronForward} />
    </button>
  );
}

/**
 * The whole card is one button. A count of 0 gets its own text, and other counts are passed to the
 * translation, which words one and many differently.
 */
export function AddMemberCard({ count, onOpen }: { count: number; onOpen: () => void }) {
  const { t } = useTexts();
  return (
    <button type="button" className="home-card add-member-card" onClick={onOpen} data-testid="add-member-card">
      <span className="add-member-card__text">
        <small>{t('homeTab.familyMembers')}</small>
        <strong>{t('homeTab.addMember')}</strong>
        <span>{count === 0 ? t('homeTab.noMembers') : t('homeTab.memberCount', { count })}</span>
      </span>
      <span className="add-member-card__icon">
        <IonIcon aria-hidden="true" icon={personAdd} />
      </span>
    </button>
  );
}

function CategoryRow({ family, category, today }: { family: FamilyModel; category: BreakdownCategory; today: string }) {
  // Drawn again when the language changes.
  useTexts();
  // The raw value sets the bar's width and a rounded one is printed: 66.6 fills 66.6 % of the bar
  // and reads 67%.
  const percent = _categoryPercent(family, category, today);
  const look = CATEGORY_LOOK[category];
  return (
    <div className="category-row" style={{ color: textIn(look.color) }} data-testid={`category-row-${category}`}>
      <div className="category-row__head">
        <span className="category-row__icon">{look.emoji}</span>
        <strong>{categoryName(category)}</strong>
        <span className="category-row__percent">{wholePercent(percent)}%</span>
      </div>
      <div className="bar bar--10">
        <div style={{ width: `${percent}%`, background: look.color }} />
      </div>
    </div>
  );
}

/** The family's go-bag preparedness; the head's layout or the member's. */
/** `today` is the Philippine calendar day: an expired item counts as not packed. */
export function PreparednessCard({ family, variant, today }: { family: FamilyModel; variant: 'head' | 'member'; today: string }) {
  const { t } = useTexts();
  // Starts closed and lives with the mounted card, so leaving the page and coming back folds the
  // breakdown again.
  const [expanded, setExpanded] = useState(false);
  // Kept unrounded for the colour, the message and the bar. At 79.6 the head's card prints 80% yet
  // stays orange.
  const p = family.preparednessPercentOn(today);
  const color = bandColor(p);
  const categories = _breakdownCategories(family);
  // Built once and placed by layout: beside the message for the head, in the heading for a member.
  // With fewer than two categories it is null, since the breakdown would only repeat the total.
  const toggle =
    categories.length >= 2 ? (
      <button type="button" className="prep-card__toggle" onClick={() => setExpanded(!expanded)} aria-expanded={expanded}>
        {expanded ? t('homeTab.less') : t('homeTab.more')} <IonIcon aria-hidden="true" icon={expanded ? chevronUp : chevronDown} />
      </button>
    ) : null;
  // The limits are the same 80 and 50 as in `bandColor`, and have to stay so for the message to
  // match the colour. A value of 49.9 prints as 50% but still gets the lowest message and the red
  // bar.
  const message = p >= 80 ? t('homeTab.great') : p >= 50 ? t('homeTab.good') : t('homeTab.needsMore');
  // The rows check the number of categories again besides `expanded`: if the family drops to one
  // category while the card is open, the toggle disappears and the rows must go with it.
  return (
    <section className="home-card prep-card" data-testid="preparedness-card">
      <div className="prep-card__head">
        <IonIcon aria-hidden="true" icon={shield} className="home-red" />
        <h2>{t('homeTab.preparedness')}</h2>
        {variant === 'head' ? (
          <span className="prep-card__percent" style={{ color: textIn(color) }} data-testid="preparedness-percent">
            {wholePercent(p)}%
          </span>
        ) : (
          toggle
        )}
      </div>
      <div className={`bar ${variant === 'head' ? 'bar--12' : 'bar--14'}`}>
        <div style={{ width: `${p}%`, background: color }} data-testid="preparedness-bar" />
      </div>
      {variant === 'head' ? (
        <div className="prep-card__message" style={{ color: textIn(color) }}>
          <span className="prep-card__dot" style={{ background: color }} />
          <span>{message}</span>
          {toggle}
        </div>
      ) : (
        <div className="prep-card__foot">
          <strong className="home-red">{t('homeTab.prepared', { percent: wholePercent(p) })}</strong>
          <span className="home-grey">{t('homeTab.goBag')}</span>
        </div>
      )}
      {expanded && categories.length >= 2 && categories.map((c) => <CategoryRow key={c} family={family} category={c} today={today} />)}
    </section>
  );
}

/**
 * The user is counted on top of `members`, so the list must not contain that user or they would
 * count twice. With a safe user, one safe member and one unsafe member, the card reads 2/3 and
 * shows 1 unsafe.
 */
export function SafetyStatusCard({ user, members, onViewAll }: { user: UserModel; members: UserModel[]; onViewAll: () => void }) {
  const { t } = useTexts();
  const { safe, size } = safetyCounts(user, members);
  // The unsafe pill is left out when everybody is safe, so it never shows a zero.
  return (
    <section className="home-card" data-testid="safety-status-card">
      <div className="prep-card__head">
        <IonIcon aria-hidden="true" icon={people} className="home-red" />
        <h2>{t('homeTab.safetyStatus')}</h2>
      </div>
      <div className="pills">
        <span className="pill pill--safe">{t('homeTab.safePill', { safe, size })}</span>
        {size > safe && <span className="pill pill--unsafe">{t('homeTab.unsafePill', { count: size - safe })}</span>}
      </div>
      <button type="button" className="view-all" onClick={onViewAll}>
        {t('homeTab.viewAll')} <IonIcon aria-hidden="true" icon={chevronForward} />
      </button>
    </section>
  );
}

/**
 * Here only the arrow button reacts to a click, not the whole card. Its icon is hidden from screen
 * readers, so the title is repeated as the button's label.
 */
export function SetupPromptCard({ onOpen }: { onOpen: () => void }) {
  const { t } = useTexts();
  return (
    <section className="home-card setup-prompt" data-testid="setup-prompt-card">
      <span className="setup-prompt__icon">
        <IonIcon aria-hidden="true" icon={settings} />
      </span>
      <span className="setup-prompt__text">
        <strong>{t('homeTab.setupTitle')}</strong>
        <span>{t('homeTab.setupText')}</span>
      </span>
      <button type="button" className="setup-prompt__go" onClick={onOpen} aria-label={t('homeTab.setupTitle')}>
        <IonIcon aria-hidden="true" icon={chevronForward} />
      </button>
    </section>
  );
}
