/*
 * Renders two independent parts for use without a connection: OutboxStrip, which lists a user's
 * undelivered reports and offers them as a text message, and EmergencyNumbers, a list of numbers
 * to dial. The strip reads the outbox as an external store, so it changes by itself as items are
 * queued or sent: waiting entries take precedence, then a recent delivery, then nothing. The
 * household head and the user's own contact are looked up on the side, and their links appear once
 * known. Results that arrive after unmounting are dropped.
 */
import { IonIcon } from '@ionic/react';
import { callOutline, chatbubbleEllipsesOutline, checkmarkDoneOutline, timeOutline } from 'ionicons/icons';
import { dialableNumber } from '@kanlong/protocol';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { useTexts } from '../i18n/react.js';
import { t, type PlainKey } from '../i18n/index.js';
import type { UserModel } from '../models/user-model.js';
import { ApiService } from '../services/api-service.js';
import { appOutbox } from '../services/app-outbox.js';
import { itemUser, safetySlot, sosSlot } from '../services/outbox-delivery.js';
import { recentSent, waitingEntries, wayOutKind } from '../services/waiting-items.js';
import { SmsContact } from '../services/sms-contact.js';
import { savedTimeLabel } from '../utils/saved-time.js';
import { smsHref, telHref, type WayOutKind } from '../utils/way-out-sms.js';
import { useScreenDeps } from './use-controller.js';
import './offline.css';

/**
 * There is no default branch: with strict null checks a new WayOutKind fails to compile here until
 * it has a text, as it does in SENT_TEXT below.
 */
function waitingText(kind: WayOutKind, time: string): string {
  switch (kind) {
    case 'safe':
      return t('offline.waitingSafe', { time });
    case 'notSafe':
      return t('offline.waitingNotSafe', { time });
    case 'sos':
      return t('offline.waitingSos', { time });
    case 'sosCancel':
      return t('offline.waitingSosCancel', { time });
    case 'rescued':
      return t('offline.waitingRescued', { time });
  }
}
const SENT_TEXT: Record<WayOutKind, PlainKey> = {
  safe: 'offline.sentSafe',
  notSafe: 'offline.sentNotSafe',
  sos: 'offline.sentSos',
  sosCancel: 'offline.sentSosCancel',
  rescued: 'offline.sentRescued',
};

/** The household's head, from the members list (the saved one when offline). */
function useHead(familyCode: string | undefined): UserModel | undefined {
  const [head, setHead] = useState<UserModel | undefined>();
  useEffect(() => {
    // Without a code there is nobody to look up; OutboxStrip passes undefined while nothing waits,
    // which saves the request.
    if (familyCode === undefined) return;
    let shown = true;
    void ApiService.getFamilyMembers(familyCode)
      .then((members) => {
        // shown turns false on unmount or when familyCode changes, so a slow answer for an earlier
        // household cannot overwrite a newer one.
        if (shown) setHead(members.find((m) => m.role === 'head'));
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [familyCode]);
  return head;
}

/** The member's own chosen number to text, kept on this phone. */
function useContact(userId: string) {
  // number is the stored contact and feeds the link; typed is the draft in the field. They differ
  // while the user edits, and a rejected draft leaves the link on the stored number.
  const [number, setNumber] = useState<string | undefined>();
  const [typed, setTyped] = useState('');
  const [invalid, setInvalid] = useState(false);
  useEffect(() => {
    let shown = true;
    void SmsContact.get(userId).then((n) => {
      if (!shown) return;
      setNumber(n);
      setTyped(n ?? '');
    });
    return () => {
      shown = false;
    };
  }, [userId]);
  return {
    number,
    typed,
    invalid,
    type: (value: string) => {
      setTyped(value);
      // The warning belongs to the rejected text, so the next keystroke clears it.
      setInvalid(false);
    },
    save: async () => {
      const ok = await SmsContact.set(userId, typed);
      setInvalid(!ok);
      // Read back after a successful save, so the link uses what was stored rather than the draft.
      if (ok) setNumber(await SmsContact.get(userId));
    },
  };
}

function useOutbox() {
  const box = appOutbox();
  // React compares these snapshots by identity: pending() and sent() must return the same object
  // until something changes, or it keeps rendering.
  const pending = useSyncExternalStore(
    (l) => box.subscribe(l),
    () => box.pending(),
  );
  const sent = useSyncExternalStore(
    (l) => box.subscribe(l),
    () => box.sent(),
  );
  return { pending, sent };
}

/**
 * What this person made that the server does not have yet, with a text message as the way out;
 * then, once it went, the moment it was sent.
 */
export function OutboxStrip({ userId }: { userId: string }) {
  // Re-rendered on a change of language.
  useTexts();
  const { clock } = useScreenDeps();
  const { pending, sent } = useOutbox();
  const entries = waitingEntries(pending, userId);
  // The family code comes from the user's own queued items: the first one whose user matches
  // supplies it, and items without a user are passed over.
  const familyCode = pending.map(itemUser).find((u) => u?.id === userId)?.familyCode;
  const head = useHead(entries.length > 0 ? familyCode : undefined);
  const titleId = useId();
  const contact = useContact(userId);
  const now = clock.now();
  const last = recentSent(sent, [safetySlot(userId), sosSlot(userId)], now);
  // A waiting entry hides the sent notice, so a delivery is confirmed only when no waiting entry
  // is left.
  if (entries.length === 0) {
    if (!last) return null;
    const kind = wayOutKind(last);
    if (!kind) return null;
    return (
      <div className="outbox-strip outbox-strip--sent" role="status" data-testid="outbox-sent">
        <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
        <span>{t('offline.sentAt', { time: savedTimeLabel(last.sentAt, now), what: t(SENT_TEXT[kind]) })}</span>
      </div>
    );
  }
  // An undefined number has three causes: the head is not known, the user is the head, or the head
  // has no number. Just the last one shows the noHeadNumber note.
  const headNumber = head && head.id !== userId ? head.mobileNumber : undefined;
  // One message carries all waiting entries, set apart by a blank line, and each text link uses
  // it.
  const all = entries.map((e) => e.sms).join('\n\n');
  return (
    <section className="outbox-strip" aria-labelledby={titleId} data-testid="outbox-waiting">
      <h2 id={titleId}>
        <IonIcon icon={timeOutline} aria-hidden="true" /> {t('offline.waitingTitle')}
      </h2>
      <ul>
        {entries.map((e) => (
          <li key={e.id}>{waitingText(e.kind, savedTimeLabel(e.madeAt, now))}</li>
        ))}
      </ul>
      <p className="outbox-strip__note">{t('offline.waitingNote')}</p>
      <div className="outbox-strip__links">
        {head && head.id !== userId && headNumber === undefined && <p className="outbox-strip__note">{t('offline.noHeadNumber')}</p>}
        {headNumber !== undefined && (
          <a className="outbox-strip__link" href={smsHref(headNumber, all)} data-testid="sms-head">
            <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" /> {t('offline.textHead', { number: headNumber })}
          </a>
        )}
        {contact.number !== undefined && (
          <a className="outbox-strip__link" href={smsHref(contact.number, all)} data-testid="sms-contact">
            <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" /> {t('offline.textContact', { number: contact.number })}
          </a>
        )}
        <a className="outbox-strip__link" href={smsHref(undefined, all)} data-testid="sms-someone">
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" /> {t('offline.textSomeone')}
        </a>
      </div>
      <form
        className="outbox-strip__contact"
        onSubmit={(e) => {
          // The browser's own form submission would reload the page.
          e.preventDefault();
          void contact.save();
        }}
      >
        <label htmlFor={`${titleId}-contact`}>{t('offline.contactLabel')}</label>
        <input
          id={`${titleId}-contact`}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={contact.typed}
          maxLength={32}
          onChange={(e) => contact.type(e.target.value)}
          data-testid="sms-contact-input"
        />
        <button type="submit">{t('offline.contactSave')}</button>
        {contact.invalid && <p role="alert">{t('offline.contactInvalid')}</p>}
      </form>
    </section>
  );
}

interface Hotline {
  name: string;
  /** As the dashboard wrote it. */
  shown: string;
  /** What the phone dials. */
  number: string;
}

/** 911 and the Red Cross always; the area's hotlines the phone last fetched (kept for offline use). */
export function EmergencyNumbers() {
  const { t } = useTexts();
  const titleId = useId();
  const [local, setLocal] = useState<Hotline[]>([]);
  useEffect(() => {
    let shown = true;
    void ApiService.getHotlines()
      .then((list) => {
        // No list leaves the two built-in numbers on their own.
        if (!shown || !list) return;
        const read: Hotline[] = [];
        for (const h of list) {
          // An entry without a text name, or without a number that dialableNumber accepts, is left
          // out, so that each line shown has something to dial.
          const number = typeof h.number === 'string' ? dialableNumber(h.number) : undefined;
          if (typeof h.name === 'string' && typeof h.number === 'string' && number !== undefined)
            read.push({ name: h.name, shown: h.number.trim(), number });
        }
        setLocal(read);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  // Compared by the number dialled, not by the way it is written: area entries for 911 and one
  // other number give three lines, as 911 is already listed.
  const lines: Hotline[] = [
    { name: t('offline.hotline911'), shown: '911', number: '911' },
    { name: t('offline.hotlineRedCross'), shown: '143', number: '143' },
    ...local.filter((h) => h.number !== '911' && h.number !== '143'),
  ];
  return (
    <section className="emergency-numbers" aria-labelledby={titleId} data-testid="emergency-numbers">
      <h2 id={titleId}>{t('offline.emergencyNumbers')}</h2>
      <ul>
        {lines.map((h) => (
          <li key={`${h.name}|${h.number}`}>
            <a href={telHref(h.number)} className="emergency-numbers__call">
              <IonIcon icon={callOutline} aria-hidden="true" /> {t('offline.call', { name: h.name, number: h.shown })}
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}
