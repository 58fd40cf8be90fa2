import type { PushMessage } from '@kanlong/protocol';
import { t } from '../i18n/index.js';
import { UserModel } from '../models/user-model.js';
import { channelOf, NotificationIds } from './notification-channels.js';
import { NotificationService, postLogged } from './notification-service.js';
import { notSafeMark, PushMarks, sosMark, toldByPage } from './push-marks.js';

/** What a tap on a push notification opens: the home (whose first poll opens the SOS dialog), the family's status, the SOS tracker. */
export const OPEN_HOME = 'open:home';
export const OPEN_SOS_TRACKER = 'open:sos';
export const OPEN_FAMILY_STATUS = 'open:family';

export function readPushMessage(text: string | undefined): PushMessage | undefined {
  if (!text) return undefined;
  try {
    const m = JSON.parse(text) as Partial<PushMessage> & Record<string, unknown>;
    if ((m.kind === 'sos' || m.kind === 'notSafe') && typeof m.user === 'object' && m.user !== null) return m as PushMessage;
    if (m.kind === 'sosStatus' && typeof m.status === 'string') return m as PushMessage;
  } catch {
    // Not one of ours.
  }
  return undefined;
}

const STATUS_TEXTS = {
  received: 'pushAlerts.sosReceived',
  on_the_way: 'pushAlerts.sosOnTheWay',
  arrived: 'pushAlerts.sosArrived',
  closed: 'pushAlerts.sosClosed',
} as const;

/**
 * Shows a push as the open app would have notified it, in the phone's language and on the same
 * channel, logs it once, and marks it so the page does not notify and log it again.
 */
export async function showPush(message: PushMessage, nowMs: number): Promise<void> {
  if (message.kind === 'sosStatus') {
    const key = STATUS_TEXTS[message.status];
    if (!key) return;
    await postLogged(() =>
      NotificationService.post(
        {
          id: NotificationIds.sosUpdate,
          title: t('pushAlerts.sosUpdateTitle'),
          body: t(key),
          channel: channelOf('sos'),
          payload: OPEN_SOS_TRACKER,
        },
        'sos',
      ),
    );
    return;
  }
  // Only the name's parts travel; the rest of a record is not the push's to carry.
  const person = UserModel.fromMap({ email: '', password: '', role: 'member', ...message.user });
  const location = message.location ?? undefined;
  const key = message.kind === 'sos' ? sosMark(person.id) : notSafeMark(person.id);
  // A hidden page that heard it from its stream has told it already.
  if (await PushMarks.take(toldByPage(key), nowMs)) return;
  // Marked first: a page polling meanwhile must not log it as well.
  await PushMarks.mark(key, nowMs);
  if (message.kind === 'sos') {
    await postLogged(() => NotificationService.showSOSAlert(location, person.fullName, { payload: OPEN_HOME }));
  } else {
    await postLogged(() => NotificationService.showSafetyStatusUpdate(false, location, person.fullName, { payload: OPEN_FAMILY_STATUS }));
  }
}
