import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, timerOutline } from 'ionicons/icons';
import { useTexts } from '../i18n/react.js';

// The banners show texts a controller made; they follow a change of language while shown.

/** Red box for a failure the user must read. */
export function ErrorBanner({ message, tone = 'soft' }: { message?: string; tone?: 'soft' | 'strong' }) {
  const { tr } = useTexts();
  if (!message) return null;
  return (
    <div className={`banner banner--error banner--${tone}`} role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{tr(message)}</span>
    </div>
  );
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
