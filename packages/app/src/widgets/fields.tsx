/*
 * Wraps Ionic's input so that forms deal in plain strings and share one look. TextField holds no
 * state: the caller passes the value and gets each change back through onChange. PasswordField
 * builds on it and leaves the hidden or shown state to its caller as well, and SectionHeading sets
 * a title above an optional note.
 */
import { IonButton, IonIcon, IonInput, IonNote } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ComponentProps } from 'react';
import { useTexts } from '../i18n/react.js';

/**
 * Taken from the component itself, so the allowed types and input modes follow Ionic's own.
 */
type InputProps = ComponentProps<typeof IonInput>;

export interface TextFieldProps {
  label: string;
  value: string;
  /**
   * Gets an empty string, never null or undefined, when the input reports no value.
   */
  onChange(value: string): void;
  icon?: string;
  type?: InputProps['type'];
  inputmode?: InputProps['inputmode'];
  autocapitalize?: string;
  autocomplete?: InputProps['autocomplete'];
  disabled?: boolean;
  maxlength?: number;
  helperText?: string;
  /**
   * A non-empty text also marks the field as invalid.
   */
  errorText?: string;
  placeholder?: string;
  className?: string;
  testId?: string;
  onEnter?(): void;
}

/** One filled, rounded field with a floating label, as every form here uses. */
export function TextField(props: TextFieldProps) {
  // Ionic shows the error text only when the field has both ion-invalid and ion-touched, so the
  // two classes are set together.
  return (
    <IonInput
      className={`kanlong-field ${props.className ?? ''} ${props.errorText ? 'ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      type={props.type ?? 'text'}
      inputmode={props.inputmode}
      autocapitalize={props.autocapitalize ?? 'off'}
      autocomplete={props.autocomplete}
      autocorrect={false}
      spellcheck={false}
      disabled={props.disabled}
      maxlength={props.maxlength}
      placeholder={props.placeholder}
      helperText={props.helperText}
      errorText={props.errorText}
      data-testid={props.testId}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => e.key === 'Enter' && props.onEnter?.()}
    >
      {props.icon && <IonIcon slot="start" icon={props.icon} aria-hidden="true" />}
    </IonInput>
  );
}

/** A password field with an eye button that shows or hides what was typed. */
export function PasswordField(props: Omit<TextFieldProps, 'type'> & { obscured: boolean; onToggle(): void }) {
  const { t } = useTexts();
  // Drops the required mark for the button's spoken name: "Password *" becomes "password".
  const field = props.label.replace(/ \*$/, '').toLowerCase();
  // The type and autocomplete come after the spread, so that `obscured` decides the type and a
  // missing autocomplete falls back to the current password.
  return (
    <div className="password-field">
      <TextField {...props} type={props.obscured ? 'password' : 'text'} autocomplete={props.autocomplete ?? 'current-password'} />
      <IonButton
        className="password-field__eye"
        fill="clear"
        aria-label={props.obscured ? t('common.showField', { field }) : t('common.hideField', { field })}
        onClick={props.onToggle}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={props.obscured ? eyeOffOutline : eyeOutline} />
      </IonButton>
    </div>
  );
}

export function SectionHeading({ title, note }: { title: string; note?: string }) {
  return (
    <div className="section-heading">
      <h2>{title}</h2>
      {note && <IonNote>{note}</IonNote>}
    </div>
  );
}
