import { savedAnswerAt } from '../saved-answers.js';
import type { JsonMap, WireNotification } from '@kanlong/protocol';
import { call, isNetworkFailure, Operations } from './transport.js';

const { content, notifications } = Operations;
const copies = (list: JsonMap[] | undefined): JsonMap[] => (list ?? []).map((m) => ({ ...m }));

export const ContentApi = {
  async getEvacuationCenters(): Promise<JsonMap[]> {
    const { answer } = await call(content.evacuationCenters, { active_only: '1' });
    return answer.success === true ? copies(answer.centers) : [];
  },

  async getGuides(): Promise<JsonMap[]> {
    const { answer } = await call(content.guides, { active_only: '1' });
    return answer.success === true ? copies(answer.guides) : [];
  },

  /** The guides, or why there are none: the server could not be reached, or answered something unreadable. */
  async fetchGuides(): Promise<{ guides: JsonMap[]; saved?: true } | { failure: 'offline' | 'unreadable' }> {
    const { raw, answer } = await call(content.guides, { active_only: '1' });
    if (isNetworkFailure(raw)) return { failure: 'offline' };
    if (answer.success !== true) return { guides: [] };
    if (raw.guides !== undefined && raw.guides !== null && !Array.isArray(raw.guides)) return { failure: 'unreadable' };
    // Without a network the transport answers from the last answer kept on the phone.
    return savedAnswerAt(raw) === undefined ? { guides: copies(answer.guides) } : { guides: copies(answer.guides), saved: true };
  },

  /** Every area's local hotlines; nothing when the server could not give them, so a saved copy stays. */
  async getHotlines(): Promise<JsonMap[] | undefined> {
    const { answer } = await call(content.hotlines, {});
    return answer.success === true ? copies(answer.hotlines) : undefined;
  },
};

export const NotificationsApi = {
  /** Nothing means the server could not be reached, not an empty history. */
  async fetchNotifications(userId: string): Promise<JsonMap[] | undefined> {
    const { answer } = await call(notifications.fetchNotifications, { user_id: userId });
    return answer.success === true ? copies(answer.notifications) : undefined;
  },

  async pushNotifications(userId: string, items: WireNotification[]): Promise<boolean> {
    return (await call(notifications.postNotifications, { user_id: userId, items })).answer.success === true;
  },

  async markNotificationRead(userId: string, clientId?: string): Promise<void> {
    await call(
      notifications.postNotifications,
      clientId === undefined ? { user_id: userId, action: 'read_all' } : { user_id: userId, action: 'read', clientId },
    );
  },
};
