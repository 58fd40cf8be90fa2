import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, timerOutline } from 'ionicons/icons';
import { forwardRef, useCallback, useEffect, useRef } from 'react';
import { useTexts } from '../i18n/react.js';

// The banners show texts a controller made; they follow a change of language while shown.

/** Red box for a failure the user must read. */
export const ErrorBanner = forwardRef<HTMLDivElement, { message?: string; tone?: 'soft' | 'strong' }>(function ErrorBanner(
  { message, tone = 'soft' },
  ref,
) {
  const { tr } = useTexts();
  if (!message) return null;
  return (
    <div ref={ref} className={`banner banner--error banner--${tone}`} role="alert" tabIndex={-1} data-testid="error-banner">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{tr(message)}</span>
    </div>
  );
});

/**
 * For a form whose error box sits above a long form: the box is brought into view, and focus moved
 * to it, when a message appears or changes, and after each submit that leaves one (the same message
 * again changes nothing on screen, so the box could otherwise stay scrolled away).
 */
export function useRevealedError<T extends HTMLElement = HTMLDivElement>(message: string | undefined) {
  const ref = useRef<T>(null);
  const reveal = useCallback(() => {
    // After the frame, so a box the same update mounted is laid out.
    requestAnimationFrame(() => {
      const box = ref.current;
      if (!box) return;
      box.scrollIntoView({ block: 'center' });
      box.focus({ preventScroll: true });
    });
  }, []);
  useEffect(() => {
    if (message) reveal();
  }, [message, reveal]);
  /** Runs a submit and reveals the box it left, if any. */
  const submit = useCallback((run: () => Promise<unknown>) => void run().then(reveal), [reveal]);
  return { ref, submit };
}

export function InfoBanner({ message }: { message?: string }) {
  const { tr } = useTexts();
  if (!message) return null;
  return (
    <div className="banner banner--info" role="status">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      <span>{tr(message)}</span>
    </div>
  );
}

/** The code lockout's orange box; nothing while no lockout runs. */
export function LockoutBanner({ text }: { text?: string }) {
  const { tr } = useTexts();
  if (!text) return null;
  return (
    <div className="banner banner--lockout" role="status" aria-live="polite">
      <IonIcon icon={timerOutline} aria-hidden="true" />
      <span>{tr(text)}</span>
    </div>
  );
}

export function IconCircle({ icon }: { icon: string }) {
  return (
    <div className="icon-circle" aria-hidden="true">
      <IonIcon aria-hidden="true" icon={icon} />
    </div>
  );
}
