/*
 * Shows the unread count on a bell and opens the notification history in a sheet. The counting and
 * syncing belong to NotificationBellState, while this component owns the modal, so the two meet in
 * `openFeed`: it opens the sheet and returns a promise that lasts until the sheet is gone.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { notifications, notificationsOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import { NotificationLogService } from '../../services/notification-log-service.js';
import { useController } from '../../widgets/use-controller.js';
import { NotificationBellState } from './notification-bell-state.js';
import { badgeText, bellTooltip } from './notification-texts.js';
import { NotificationsFeedSheet } from './notifications-feed-sheet.js';
import './notifications.css';

export interface BellActions {
  onDisaster(): void;
  onGoBag(): void;
}

/** The title bar's bell: unread count, kept fresh from the log, opening the history sheet. */
export function NotificationBellButton({ onDisaster, onGoBag }: BellActions) {
  // Called for the redraw on a language change; the texts themselves come from the tooltip and
  // badge helpers.
  useTexts();
  const [open, setOpen] = useState(false);
  // Holds the resolver of the sheet now open; the empty function covers the time before the first
  // opening.
  const closed = useRef<() => void>(() => {});
  const [view, state] = useController(
    (deps) =>
      new NotificationBellState({
        clock: deps.clock,
        log: deps.log,
        unreadCount: () => NotificationLogService.unreadCount(),
        sync: () => NotificationLogService.sync(),
        // Resolved in onDidDismiss and not by the sheet's own `close`, so it settles once the
        // modal has really gone.
        openFeed: () =>
          new Promise<void>((resolve) => {
            closed.current = resolve;
            setOpen(true);
          }),
      }),
    (s) => s.start(),
  );
  const tooltip = bellTooltip(view.count);
  return (
    <>
      <IonButton
        className="notification-bell"
        fill="clear"
        title={tooltip}
        aria-label={tooltip}
        data-testid="notification-bell"
        onClick={() => void state._open()}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={view.count < 1 ? notificationsOutline : notifications} />
        {view.count > 0 && (
          <span className="notification-bell__badge" aria-hidden="true" data-testid="notification-badge">
            {badgeText(view.count)}
          </span>
        )}
      </IonButton>
      <IonModal
        isOpen={open}
        className="notifications-feed-modal"
        initialBreakpoint={0.75}
        breakpoints={[0, 0.4, 0.75, 0.95]}
        onDidDismiss={() => {
          // Dragging the sheet down to breakpoint 0 dismisses it without calling `close`, so the
          // state has to follow here.
          setOpen(false);
          closed.current();
        }}
      >
        {open && <NotificationsFeedSheet onDisaster={onDisaster} onGoBag={onGoBag} close={() => setOpen(false)} />}
      </IonModal>
    </>
  );
}
