/*
 * Renders the notification history as a list of tappable tiles under a header that counts the
 * highlighted ones. NotificationsFeedSheet wires NotificationLogService and the caller's callbacks
 * into a NotificationsFeedState, renders from the view it publishes and sends taps back to it. One
 * time value, renewed every 30 s, is passed down to the tiles so that their ages are measured from
 * the same moment.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, notificationsOutline, shieldCheckmark, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import { NotificationLogService, type LoggedNotification, type NotifKind } from '../../services/notification-log-service.js';
import { useController } from '../../widgets/use-controller.js';
import { NotificationsFeedState } from './notifications-feed-state.js';
import { relativeTime } from './notification-texts.js';

// A backpack for go-bag entries; ionicons has none, so a small one of our own.
const backpack =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M192 64a64 64 0 0 1 128 0v16h-32V64a32 32 0 0 0-64 0v16h-32Zm-32 32h192a96 96 0 0 1 96 96v224a48 48 0 0 1-48 48H112a48 48 0 0 1-48-48V192a96 96 0 0 1 96-96Zm16 176v32h160v-32Zm0 80v96h160v-96h-32v32H208v-32Z'/></svg>";
/**
 * Drawn on a 512-unit box: the plate runs from 16 to 496 across and from 112 to 400 down, so its
 * margins are equal on opposite sides.
 */
const sosSign =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><rect x='16' y='112' width='480' height='288' rx='64'/><text x='256' y='316' font-family='Arial,Helvetica,sans-serif' font-weight='900' font-size='170' text-anchor='middle' fill='white'>SOS</text></svg>";

/**
 * Keyed by NotifKind, so a new kind does not compile until it has a look here. Colours must stay
 * in the six-digit hex form, because NotifTile appends two more digits to them.
 */
export const KIND_LOOK: Record<NotifKind, { colour: string; icon: string }> = {
  disaster: { colour: '#E53935', icon: warning },
  goBag: { colour: '#1976D2', icon: backpack },
  sos: { colour: '#D32F2F', icon: sosSign },
  safetyStatus: { colour: '#388E3C', icon: shieldCheckmark },
};

/**
 * Re-renders the caller every ms milliseconds with a fresh time; without it the ages would stay
 * frozen at the moment the sheet opened. An age can lag by up to one interval: an entry that has
 * just turned a minute old may read as just now for up to 30 s more.
 */
function useNow(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(id);
  }, [ms]);
  return now;
}

function NotifTile({
  entry,
  highlighted,
  hasDestination,
  now,
  onTap,
}: {
  entry: LoggedNotification;
  highlighted: boolean;
  hasDestination: boolean;
  now: number;
  onTap(): void;
}) {
  // The suffix 1F on the circle's background is an alpha of 31/255, about 12 %: #E53935 becomes
  // #E539351F, a pale tint behind the full-strength icon.
  const look = KIND_LOOK[entry.kind];
  return (
    <li>
      <button
        type="button"
        className={`notif-tile ${highlighted ? 'notif-tile--new' : ''}`}
        data-testid="notif-tile"
        data-kind={entry.kind}
        data-new={highlighted ? 'true' : 'false'}
        onClick={onTap}
      >
        <span className="notif-tile__circle" style={{ background: `${look.colour}1F`, color: look.colour }}>
          <IonIcon aria-hidden="true" icon={look.icon} style={{ color: look.colour }} />
          {highlighted && <span className="notif-tile__dot" />}
        </span>
        <span className="notif-tile__text">
          <span className="notif-tile__title">{entry.title}</span>
          <span className="notif-tile__body">{entry.body}</span>
          <span className="notif-tile__age">{relativeTime(entry.time, now)}</span>
        </span>
        {hasDestination && <IonIcon aria-hidden="true" className="notif-tile__chevron" icon={chevronForward} />}
      </button>
    </li>
  );
}

/** The history, newest first; the screen that placed the bell decides where disaster and go-bag entries lead. */
export function NotificationsFeedSheet({ onDisaster, onGoBag, close }: { onDisaster(): void; onGoBag(): void; close(): void }) {
  const { t } = useTexts();
  const now = useNow(30_000);
  const [view, state] = useController(
    (deps) =>
      new NotificationsFeedState({
        clock: deps.clock,
        log: deps.log,
        getAll: () => NotificationLogService.getAll(),
        markRead: (id) => NotificationLogService.markRead(id),
        markAllRead: () => NotificationLogService.markAllRead(),
        sync: () => NotificationLogService.sync(),
        close,
        onDisaster,
        onGoBag,
      }),
    (s) => s.start(),
  );
  // The highlighted set, not isUnread, decides what looks new, since loading already marks the
  // entries read. The spinner is tested before the empty notice, as entries is also empty until
  // the first load ends. _destinationFor is called here just to learn whether a tile gets a
  // chevron; the function it returns runs on a tap.
  return (
    <div className="notifications-feed" data-testid="notifications-feed">
      <div className="notifications-feed__header">
        <h2>{t('history.feedTitle')}</h2>
        {view.highlighted.size > 0 && <span className="notifications-feed__count">{view.highlighted.size}</span>}
        <IonButton
          fill="clear"
          color="danger"
          size="small"
          disabled={view.highlighted.size === 0}
          onClick={() => void state._markAllRead()}
        >
          {t('history.markAllRead')}
        </IonButton>
      </div>
      <hr />
      <div className="notifications-feed__list">
        {view.loading ? (
          <div className="notifications-feed__centre">
            <IonSpinner />
          </div>
        ) : view.entries.length === 0 ? (
          <div className="notifications-feed__centre notifications-feed__empty">
            <IonIcon aria-hidden="true" icon={notificationsOutline} />
            <strong>{t('history.emptyTitle')}</strong>
            <p>{t('history.emptyBody')}</p>
          </div>
        ) : (
          <ul>
            {view.entries.map((e) => (
              <NotifTile
                key={e.id}
                entry={e}
                now={now}
                highlighted={view.highlighted.has(e.id)}
                hasDestination={state._destinationFor(e) !== undefined}
                onTap={() => void state._onTapNotification(e)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
