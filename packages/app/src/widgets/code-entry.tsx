import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTexts } from '../i18n/react.js';
import { TextField } from './fields.js';

/** The "6-digit code" field, the main button and the way back, as the code screens show them. */
export function CodeEntry(props: {
  codeText: string;
  onCode(text: string): void;
  /** Off while a request runs or a lockout runs. */
  enabled: boolean;
  loading: boolean;
  buttonLabel: string;
  onSubmit(): void;
  backLabel: string;
  onBack(): void;
  children?: ReactNode;
}) {
  const { t, tr } = useTexts();
  return (
    <>
      <TextField
        label={t('code.field')}
        className="code-field"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength={6}
        value={props.codeText}
        disabled={!props.enabled}
        onChange={props.onCode}
      />
      {props.children}
      <IonButton className="main-button" expand="block" disabled={!props.enabled} onClick={props.onSubmit}>
        {props.loading ? <IonSpinner name="crescent" aria-label={t('code.checking')} /> : tr(props.buttonLabel)}
      </IonButton>
      <IonButton className="text-button" fill="clear" disabled={props.loading} onClick={props.onBack}>
        {props.backLabel}
      </IonButton>
    </>
  );
}
