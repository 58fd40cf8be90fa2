import { ROLL_CALL_ASK_EVERY_MS, ROLL_CALL_MAX_ASKS, type WireRollCall } from '@kanlong/protocol';
import { t } from '../../i18n/index.js';
import type { UserModel } from '../../models/user-model.js';
import type { LocationPort } from '../../platform/location/types.js';
import type { RollCallAnswer } from '../../services/api/rollcall-api.js';
import { every, withTimeout, type Clock } from '../../utils/clock.js';
import { buildLocationPayload, stripGpsTag } from '../../utils/gps-tag.js';
import { ScreenState } from '../../utils/screen-state.js';
import { LiveEvent } from '@kanlong/protocol';
import type { LiveFeed } from '../../services/live-events.js';
import { pollOnLiveEvents } from './live-poll.js';
import type { ApiSlice } from '../screen-deps.js';

/** How often an open home looks for a roll-call; the live stream asks sooner when it has news. */
export const ROLL_CALL_POLL_MS = 10_000;

export interface RollCallDeps {
  api: ApiSlice<'getRollCall' | 'startRollCall' | 'answerRollCall' | 'endRollCall'>;
  clock: Clock;
  location: Pick<LocationPort, 'getCurrentPosition'>;
  /** Opens the SOS screen: "I need help" goes on there. */
  openSos(): void;
  showMessage(text: string, color: 'success' | 'danger', durationMs: number): void;
  log(text: string): void;
  /**
   * Without a signal the answer goes as the person's safety through the phone's outbox: the
   * server takes a safety change as the answer to the open roll-call.
   */
  queueSafety(isSafe: boolean, location: string | undefined): Promise<unknown>;
  /** The live stream: a household event (a start, an answer, an end) makes the poll run at once. */
  live?: LiveFeed;
}

export type BoardStatus = 'safe' | 'help' | 'none';

export interface BoardRow {
  userId: string;
  name: string;
  status: BoardStatus;
  answeredAt?: string;
  lastKnown: string;
}

export interface RollCallSnapshot {
  rollCall?: WireRollCall;
  /** The full-screen question is up. */
  prompt: boolean;
  boardOpen: boolean;
  busy: boolean;
}

const isOpen = (r: WireRollCall | undefined): r is WireRollCall => r !== undefined && r.endedAt === null;

/**
 * The family roll-call on a home: asks this phone's person when someone else checks on the
 * family (again every five minutes while unanswered, at most six times), and keeps the live
 * board of answers for whoever looks at it.
 */
export class RollCallState extends ScreenState<RollCallSnapshot> {
  /**
   * What outlives the home's redraws: a reload after an alert shows a spinner in place of the
   * home, and the board the head was watching, or the asks already shown, must not be lost.
   */
  private static kept = new Map<string, { shownAsk: Map<string, number>; boardOpen: boolean }>();
  private shownAsk: Map<string, number>;
  private polling = false;

  constructor(
    private readonly deps: RollCallDeps,
    private user: UserModel,
    private members: readonly UserModel[],
  ) {
    const kept = RollCallState.kept.get(user.id) ?? { shownAsk: new Map<string, number>(), boardOpen: false };
    RollCallState.kept.set(user.id, kept);
    super({ prompt: false, boardOpen: kept.boardOpen, busy: false });
    this.shownAsk = kept.shownAsk;
  }

  /** For tests, which build many homes for one person. */
  static forgetAll(): void {
    RollCallState.kept.clear();
  }

  override update(changes: Partial<RollCallSnapshot>): void {
    super.update(changes);
    const kept = RollCallState.kept.get(this.user.id);
    if (kept && !this.disposed) kept.boardOpen = this.snapshot().boardOpen;
  }

  start(): void {
    void this._poll();
    const timer = every(this.deps.clock, ROLL_CALL_POLL_MS, () => void this._poll());
    this.onDispose(() => timer.cancel());
    this.onDispose(pollOnLiveEvents(this.deps.live, [LiveEvent.family], () => this._poll()));
  }

  receive(user: UserModel, members: readonly UserModel[]): void {
    this.user = user;
    this.members = members;
    this.update({});
  }

  private get familyCode(): string | undefined {
    return this.user.familyCode;
  }

  /** Reads the household's roll-call and raises the question when this person is due an ask. */
  async _poll(): Promise<void> {
    const code = this.familyCode;
    if (!code || this.polling) return;
    this.polling = true;
    try {
      const rollCall = await this.deps.api.getRollCall(code);
      if (this.disposed || rollCall === undefined) return;
      this.take(rollCall ?? undefined);
    } catch (error) {
      this.deps.log(`Roll-call error: ${String(error)}`);
    } finally {
      this.polling = false;
    }
  }

  /** Which ask (0 for the first) the roll-call is at now; the last one stays up. */
  askNumber(rollCall: WireRollCall): number {
    const elapsed = this.deps.clock.now() - Date.parse(rollCall.startedAt);
    return Math.min(ROLL_CALL_MAX_ASKS - 1, Math.max(0, Math.floor(elapsed / ROLL_CALL_ASK_EVERY_MS)));
  }

  private take(rollCall: WireRollCall | undefined): void {
    let prompt = this.snapshot().prompt;
    if (!isOpen(rollCall)) prompt = false;
    else if (rollCall.startedBy !== this.user.id && !rollCall.answers.some((a) => a.userId === this.user.id)) {
      const ask = this.askNumber(rollCall);
      if (ask > (this.shownAsk.get(rollCall.id) ?? -1)) {
        this.shownAsk.set(rollCall.id, ask);
        prompt = true;
      }
    } else prompt = false;
    this.update({ rollCall, prompt });
  }

  private async run(send: () => Promise<RollCallAnswer>): Promise<boolean> {
    if (this.snapshot().busy) return false;
    this.update({ busy: true });
    try {
      const answer = await send();
      if (this.disposed) return false;
      if (!answer.ok) {
        this.deps.showMessage(answer.message || t('rollCall.failed'), 'danger', 3000);
        return false;
      }
      this.take(answer.rollCall ?? undefined);
      return true;
    } catch (error) {
      this.deps.log(`Roll-call error: ${String(error)}`);
      if (!this.disposed) this.deps.showMessage(t('rollCall.failed'), 'danger', 3000);
      return false;
    } finally {
      this.update({ busy: false });
    }
  }

  /** "Check on everyone": opens one (or the one already open) and shows its board. */
  async _start(): Promise<void> {
    const code = this.familyCode;
    if (!code) return;
    if (await this.run(() => this.deps.api.startRollCall(code))) this.update({ boardOpen: true });
  }

  async _answer(isSafe: boolean): Promise<void> {
    const code = this.familyCode;
    const rollCall = this.snapshot().rollCall;
    if (!code || !isOpen(rollCall)) return;
    // Like the safety card, "not safe" carries where the person is, as far as the phone can tell quickly.
    const location = isSafe ? undefined : await this.whereAmI();
    if (this.disposed) return;
    let queued = false;
    const sent = await this.run(async (): Promise<RollCallAnswer> => {
      const answer = await this.deps.api.answerRollCall(code, rollCall.id, isSafe, location);
      if (answer.ok || !answer.offline) return answer;
      await this.deps.queueSafety(isSafe, location);
      queued = true;
      return { ok: true, rollCall };
    });
    if (!sent || this.disposed) return;
    if (queued) {
      this.update({ prompt: false });
      this.deps.showMessage(t('rollCall.queued'), 'success', 3000);
      if (!isSafe) this.deps.openSos();
      return;
    }
    this.update({ prompt: false });
    if (isSafe) this.deps.showMessage(t('rollCall.thanks'), 'success', 2000);
    else this.deps.openSos();
  }

  private async whereAmI(): Promise<string> {
    try {
      const p = await withTimeout(this.deps.clock, this.deps.location.getCurrentPosition({ highAccuracy: false, timeoutMs: 5000 }), 6000);
      return buildLocationPayload(stripGpsTag(this.user.location), p.latitude, p.longitude, t('safety.noLocation'));
    } catch {
      return this.user.location ?? t('safety.noLocation');
    }
  }

  async _end(): Promise<void> {
    const code = this.familyCode;
    const rollCall = this.snapshot().rollCall;
    if (!code || !isOpen(rollCall)) return;
    await this.run(() => this.deps.api.endRollCall(code, rollCall.id));
  }

  /** "Not now": asked again at the next five-minute mark, until the last ask. */
  putAside(): void {
    this.update({ prompt: false });
  }

  openBoard(): void {
    this.update({ boardOpen: true });
    void this._poll();
  }

  closeBoard(): void {
    this.update({ boardOpen: false });
  }

  /** Everyone the roll-call asks: the household but whoever started it. */
  get board(): BoardRow[] {
    const rollCall = this.snapshot().rollCall;
    if (!rollCall) return [];
    const people = [this.user, ...this.members.filter((m) => m.id !== this.user.id)].filter((p) => p.id !== rollCall.startedBy);
    return people.map((person) => {
      const answer = rollCall.answers.find((a) => a.userId === person.id);
      const where = stripGpsTag(person.location);
      return {
        userId: person.id,
        name: person.fullName,
        status: answer ? (answer.isSafe ? 'safe' : 'help') : 'none',
        answeredAt: answer?.answeredAt,
        lastKnown: where !== '' ? where : t('rollCall.noLocation'),
      };
    });
  }

  get isOpen(): boolean {
    return isOpen(this.snapshot().rollCall);
  }
}
