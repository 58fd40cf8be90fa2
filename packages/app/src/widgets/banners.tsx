import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, timerOutline } from 'ionicons/icons';

/** Red box for a failure the user must read. */
export function ErrorBanner({ message, tone = 'soft' }: { message?: string; tone?: 'soft' | 'strong' }) {
  if (!message) return null;
  return (
    <div className={`banner banner--error banner--${tone}`} role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

export function InfoBanner({ message }: { message?: string }) {
  if (!message) return null;
  return (
    <div className="banner banner--info" role="status">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/** The code lockout's orange box; nothing while no lockout runs. */
export function LockoutBanner({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <div className="banner banner--lockout" role="status" aria-live="polite">
      <IonIcon icon={timerOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function IconCircle({ icon }: { icon: string }) {
  return (
    <div className="icon-circle" aria-hidden="true">
      <IonIcon icon={icon} />
    </div>
  );
}
