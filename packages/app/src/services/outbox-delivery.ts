import type { JsonMap } from '@kanlong/protocol';
import { UserModel } from '../models/user-model.js';
import type { Deliver, OutboxItem } from './outbox.js';

/** The kinds the outbox carries, and what each holds. */
export const OutboxKind = {
  safety: 'safety',
  sosRaise: 'sosRaise',
  sosCancel: 'sosCancel',
} as const;

export interface SafetyPayload {
  user: UserModel;
  isSafe: boolean;
  location?: string;
}

export interface SosRaisePayload {
  user: UserModel;
  message: string;
  location: string;
  dangerType?: string;
}

export interface SosCancelPayload {
  user: UserModel;
  rescued: boolean;
}

export const safetySlot = (userId: string) => `safety:${userId}`;
export const sosSlot = (userId: string) => `sos:${userId}`;

export const safetyPayload = (p: SafetyPayload): JsonMap => ({ user: p.user.toJson(), isSafe: p.isSafe, location: p.location ?? null });
export const sosRaisePayload = (p: SosRaisePayload): JsonMap => ({
  user: p.user.toJson(),
  message: p.message,
  location: p.location,
  dangerType: p.dangerType ?? null,
});
export const sosCancelPayload = (p: SosCancelPayload): JsonMap => ({ user: p.user.toJson(), rescued: p.rescued });

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The record an item carries: the person's own, as they last changed it. */
export function itemUser(item: Pick<OutboxItem, 'payload'>): UserModel | undefined {
  const raw = item.payload.user;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  try {
    return UserModel.fromMap(raw as JsonMap);
  } catch {
    return undefined;
  }
}

export interface DeliveryApi {
  sendSafety(
    userId: string,
    isSafe: boolean,
    location: string | undefined,
    idempotencyKey?: string,
  ): Promise<'ok' | 'unreachable' | 'refused'>;
  /** True when taken; false to send again; "refused" when the server will not take it however often it is sent. */
  activateSOS(
    userId: string,
    message: string,
    location: string,
    dangerType?: string,
    idempotencyKey?: string,
  ): Promise<boolean | 'refused'>;
  cancelSOS(userId: string, rescued?: boolean, idempotencyKey?: string): Promise<boolean | 'refused'>;
}

export interface DeliveryData {
  updateUser(user: UserModel): Promise<void>;
}

const asDelivery = (outcome: 'ok' | 'unreachable' | 'refused'): boolean | 'refused' =>
  outcome === 'refused' ? 'refused' : outcome === 'ok';

/** The app's backend client as the outbox sends through it: each answer read as taken, again later, or refused. */
export const backendDelivery = (api: {
  sendSafety: DeliveryApi['sendSafety'];
  sendSos(
    request:
      | { userId: string; activate: true; message: string; location: string; dangerType?: string }
      | { userId: string; activate: false; rescued: boolean },
    idempotencyKey: string,
  ): Promise<'ok' | 'unreachable' | 'refused'>;
}): DeliveryApi => ({
  sendSafety: (userId, isSafe, location, key) => api.sendSafety(userId, isSafe, location, key),
  activateSOS: async (userId, message, location, dangerType, key) =>
    asDelivery(await api.sendSos({ userId, activate: true, message, location, dangerType }, key ?? '')),
  cancelSOS: async (userId, rescued, key) =>
    asDelivery(await api.sendSos({ userId, activate: false, rescued: rescued === true }, key ?? '')),
});

/** Sends an item the way its screen used to, with the item's id as the idempotency key. */
export function deliverWith(api: DeliveryApi, data: DeliveryData): Deliver {
  return async (item) => {
    const user = itemUser(item);
    if (!user) return false;
    const p = item.payload;
    switch (item.kind) {
      case OutboxKind.safety: {
        const outcome = await api.sendSafety(user.id, p.isSafe === true, text(p.location), item.id);
        if (outcome !== 'ok') return outcome === 'refused' ? 'refused' : false;
        // The record carries the position the family's map shows.
        await data.updateUser(user);
        return true;
      }
      case OutboxKind.sosRaise:
        // The record's write may have been lost with an earlier try: it goes again before each one.
        await data.updateUser(user);
        return api.activateSOS(user.id, text(p.message) ?? '', text(p.location) ?? '', text(p.dangerType), item.id);
      case OutboxKind.sosCancel:
        await data.updateUser(user);
        return api.cancelSOS(user.id, p.rescued === true, item.id);
      default:
        return false;
    }
  };
}
