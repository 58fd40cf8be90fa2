import type { UserModel } from '../models/user-model.js';
import type { Outbox } from './outbox.js';
import { itemUser, OutboxKind, sosCancelPayload, sosRaisePayload, sosSlot } from './outbox-delivery.js';

export type SosSendKind = 'activate' | 'cancel';

export interface SosSendState {
  kind: SosSendKind;
  /** The record the send carries, so that a screen opened while the server is away still has it. */
  user: UserModel;
  /** The first attempt failed; it is being sent again. */
  failing: boolean;
}

export type SosRequest =
  | { kind: 'activate'; message: string; location: string; dangerType?: string }
  | { kind: 'cancel'; rescued: boolean };

/**
 * The SOS sends that have not reached the server yet, as the SOS screen sees them: kept in the
 * app's outbox, so they outlive the screen and the app; a newer send for a person replaces an older one.
 */
export class SosOutbox {
  constructor(readonly outbox: Outbox) {}

  status(userId: string): SosSendState | undefined {
    const item = this.outbox.waiting(sosSlot(userId));
    const user = item && itemUser(item);
    if (!item || !user) return undefined;
    const head = this.outbox.pending()[0];
    return {
      kind: item.kind === OutboxKind.sosCancel ? 'cancel' : 'activate',
      user,
      failing: item.attempts > 0 || (head !== undefined && head.id !== item.id && head.attempts > 0),
    };
  }

  subscribe(listener: () => void): () => void {
    return this.outbox.subscribe(listener);
  }

  /** Stores the send and tries it; resolves with the first attempt's outcome. */
  async send(user: UserModel, request: SosRequest): Promise<boolean> {
    const { first } =
      request.kind === 'activate'
        ? await this.outbox.put(
            sosSlot(user.id),
            OutboxKind.sosRaise,
            sosRaisePayload({ user, message: request.message, location: request.location, dangerType: request.dangerType }),
          )
        : await this.outbox.put(sosSlot(user.id), OutboxKind.sosCancel, sosCancelPayload({ user, rescued: request.rescued }));
    return (await first) === 'sent';
  }
}
