/*
 * Puts the family roll-call on the home: a hook builds one controller, and the card, the question
 * and the board all draw from it. The components hold no state of their own; their buttons call
 * the controller, whose changed snapshot makes them redraw. The hook also passes each newly loaded
 * user and member list on to the controller. Card and views therefore have to be given the same
 * controller, or a roll-call started on the card would not show on the board.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkmarkCircle, helpCircle, peopleCircleOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { useTexts } from '../../i18n/react.js';
import type { UserModel } from '../../models/user-model.js';
import { useController } from '../../widgets/use-controller.js';
import { appSafetySender } from '../../services/app-outbox.js';
import { RollCallState, type BoardStatus } from './roll-call-state.js';
import './roll-call.css';

/** The home's roll-call: made once per home, shared by its card and its two full-screen views. */
export function useRollCall(user: UserModel, members: readonly UserModel[], openSos: () => void): RollCallState {
  // The snapshot half of the pair is skipped, because the card and the views subscribe for
  // themselves.
  const [, state] = useController(
    (deps) =>
      new RollCallState(
        {
          api: deps.api,
          clock: deps.clock,
          location: deps.location,
          openSos: () => openSos(),
          showMessage: (text, color, ms) => deps.messages.showMessage(text, color, ms),
          log: (text) => deps.log.debug(text),
          live: deps.live,
          // The answer goes out through the app's safety sender, with a copy of the user's record
          // that already carries the new status and location.
          queueSafety: (isSafe, location) => appSafetySender.sendSafety(user.copyWith({ isSafe, location }), isSafe, location),
        },
        user,
        members,
      ),
    (s) => s.start(),
  );
  // The controller outlives single renders, so records from a later load reach it only through
  // here. The arrow returns the result of receive, which React would take as a cleanup, so receive
  // must return nothing or a function.
  useEffect(() => state.receive(user, members), [state, user, members]);
  return state;
}

/** The shared controller's snapshot; the card and the views redraw with it (and do not own it). */
function useSnapshot(state: RollCallState) {
  // Both members are passed without their object, so they must work when called on their own. The
  // snapshot must also stay the same object while nothing changes, or React would keep redrawing.
  return useSyncExternalStore(state.subscribe, state.snapshot);
}

/** On the home tab: "Check on everyone", or how far the open roll-call has come. */
export function RollCallCard({ state }: { state: RollCallState }) {
  const { t } = useTexts();
  // Needed even where only the controller's getters are read: this subscription is what redraws
  // the card when a roll-call opens, gains an answer or ends.
  const view = useSnapshot(state);
  // With no open roll-call the card is just the start button, disabled while a request runs so
  // that a second tap cannot start another.
  if (!state.isOpen) {
    return (
      <section className="home-card roll-call-card" data-testid="roll-call-card">
        <IonButton
          expand="block"
          fill="outline"
          className="roll-call-card__start"
          disabled={view.busy}
          onClick={() => void state._start()}
          data-testid="roll-call-start"
        >
          <IonIcon slot="start" icon={peopleCircleOutline} aria-hidden="true" />
          {t('rollCall.check')}
        </IonButton>
      </section>
    );
  }
  const rows = state.board;
  // A call for help counts as an answer too: rows of safe, help, none and none give 2 of 4.
  const answered = rows.filter((r) => r.status !== 'none').length;
  return (
    <section className="home-card roll-call-card roll-call-card--open" data-testid="roll-call-card">
      <p>{t('rollCall.underWay', { answered, total: rows.length })}</p>
      <IonButton fill="solid" color="danger" onClick={() => state.openBoard()} data-testid="roll-call-view">
        {t('rollCall.view')}
      </IonButton>
    </section>
  );
}

/**
 * Typed by status, so a new board status does not compile until it has an icon.
 */
const STATUS_ICON: Record<BoardStatus, string> = { safe: checkmarkCircle, help: helpCircle, none: timeOutline };
/**
 * Kept as literal strings, so the translator can check them as known text keys.
 */
const STATUS_TEXT = { safe: 'rollCall.statusSafe', help: 'rollCall.statusHelp', none: 'rollCall.statusNone' } as const;

/**
 * Gives hours and minutes in the phone's own time zone on a 24-hour clock, padded to two digits:
 * five past seven in the morning becomes "07:05". The date is not shown.
 */
function timeOf(iso: string): string {
  const at = new Date(iso);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The question on the others' phones, and the board of answers. */
export function RollCallViews({ state }: { state: RollCallState }) {
  const { t } = useTexts();
  const view = useSnapshot(state);
  // May be undefined, as both views stay mounted without a roll-call; the name then falls back to
  // an empty text.
  const rollCall = view.rollCall;
  // The question cannot be closed by tapping beside it; the user answers safe, asks for help or
  // puts it aside, and all three buttons are locked while an answer is on its way. The board may
  // be dismissed freely, and its dismiss handler tells the controller, so that the open flag does
  // not stay set behind a closed modal. A roll-call that has ended can still be read there: the
  // ended note appears, and the End button shows only while the roll-call is open.
  return (
    <>
      <IonModal isOpen={view.prompt} backdropDismiss={false} className="roll-call-prompt">
        <IonContent>
          <div
            className="roll-call-prompt__body"
            data-testid="roll-call-prompt"
            role="alertdialog"
            aria-labelledby="roll-call-prompt-title"
          >
            <IonIcon icon={peopleCircleOutline} className="roll-call-prompt__icon" aria-hidden="true" />
            <h1 id="roll-call-prompt-title">{t('rollCall.promptTitle')}</h1>
            <p>{t('rollCall.promptSubtitle', { name: rollCall?.startedByName ?? '' })}</p>
            <button
              type="button"
              className="roll-call-prompt__safe"
              disabled={view.busy}
              onClick={() => void state._answer(true)}
              data-testid="roll-call-safe"
            >
              {t('rollCall.safe')}
            </button>
            <button
              type="button"
              className="roll-call-prompt__help"
              disabled={view.busy}
              onClick={() => void state._answer(false)}
              data-testid="roll-call-help"
            >
              {t('rollCall.help')}
            </button>
            <button type="button" className="roll-call-prompt__later" disabled={view.busy} onClick={() => state.putAside()}>
              {t('rollCall.later')}
            </button>
            {view.busy && <IonSpinner name="crescent" />}
          </div>
        </IonContent>
      </IonModal>
      <IonModal isOpen={view.boardOpen} onDidDismiss={() => state.closeBoard()} className="roll-call-board">
        <IonContent>
          <div className="roll-call-board__body" data-testid="roll-call-board">
            <h2>{t('rollCall.boardTitle')}</h2>
            {rollCall?.endedAt && <p className="roll-call-board__ended">{t('rollCall.ended')}</p>}
            <ul>
              {state.board.map((row) => (
                <li key={row.userId} className={`roll-call-row roll-call-row--${row.status}`} data-testid="roll-call-row">
                  <IonIcon icon={STATUS_ICON[row.status]} aria-hidden="true" />
                  <div>
                    <strong>{row.name.replace(/\s+/g, ' ')}</strong>
                    <span className="roll-call-row__status">{t(STATUS_TEXT[row.status])}</span>
                    {row.answeredAt && <small>{t('rollCall.answeredAt', { time: timeOf(row.answeredAt) })}</small>}
                    <small>{t('rollCall.lastKnown', { location: row.lastKnown })}</small>
                  </div>
                </li>
              ))}
            </ul>
            <div className="roll-call-board__buttons">
              {state.isOpen && (
                <IonButton fill="outline" color="danger" disabled={view.busy} onClick={() => void state._end()} data-testid="roll-call-end">
                  {t('rollCall.end')}
                </IonButton>
              )}
              <IonButton onClick={() => state.closeBoard()}>{t('rollCall.close')}</IonButton>
            </div>
          </div>
        </IonContent>
      </IonModal>
    </>
  );
}
