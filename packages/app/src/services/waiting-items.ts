import type { OutboxItem, SentItem } from './outbox.js';
import { itemUser, OutboxKind } from './outbox-delivery.js';
import { wayOutText, type WayOutKind } from '../utils/way-out-sms.js';

/** An outbox item as the waiting list shows it, with the text message that says the same. */
export interface WaitingEntry {
  id: string;
  kind: WayOutKind;
  madeAt: number;
  sms: string;
}

export function wayOutKind(item: Pick<OutboxItem, 'kind' | 'payload'>): WayOutKind | undefined {
  switch (item.kind) {
    case OutboxKind.safety:
      return item.payload.isSafe === true ? 'safe' : 'notSafe';
    case OutboxKind.sosRaise:
      return 'sos';
    case OutboxKind.sosCancel:
      return item.payload.rescued === true ? 'rescued' : 'sosCancel';
    default:
      return undefined;
  }
}

/** The waiting items of one person, oldest first. */
export function waitingEntries(items: readonly OutboxItem[], userId: string): WaitingEntry[] {
  const out: WaitingEntry[] = [];
  for (const item of items) {
    const user = itemUser(item);
    const kind = wayOutKind(item);
    if (!user || user.id !== userId || !kind) continue;
    const location = typeof item.payload.location === 'string' ? item.payload.location : user.location;
    const extra =
      kind === 'sos'
        ? [item.payload.dangerType, item.payload.message].filter((v) => typeof v === 'string' && v !== '').join(' — ')
        : undefined;
    out.push({
      id: item.id,
      kind,
      madeAt: item.madeAt,
      sms: wayOutText(kind, user.fullName, kind === 'safe' || kind === 'sosCancel' || kind === 'rescued' ? undefined : location, extra),
    });
  }
  return out;
}

/** How long the moment of delivery stays on show. */
export const SENT_SHOWN_MS = 10 * 60_000;

/** The latest delivery of this person's, while it is recent. */
export function recentSent(sent: readonly SentItem[], slots: string[], now: number): SentItem | undefined {
  const latest = sent.find((s) => slots.includes(s.slot));
  return latest && now - latest.sentAt <= SENT_SHOWN_MS ? latest : undefined;
}
