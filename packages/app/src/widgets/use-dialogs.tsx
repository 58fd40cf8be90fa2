/*
 * Shows a controller's dialog request as an Ionic alert and answers with the id of the pressed
 * button: the button handlers resolve the promise, and a tap on the backdrop closes nothing.
 */
import { useMemo } from 'react';
import type { Dialogs } from '../utils/dialogs.js';
import { useOverlay } from './use-overlay.js';
import './dialogs.css';

/** Dialogs for screen controllers, closed only by their buttons. */
export function useDialogs(): Dialogs {
  const alert = useOverlay('alert');
  // The alert handle stays the same between renders, so this object does too.
  return useMemo(
    () => ({
      open: (request) =>
        new Promise((resolve) => {
          void alert.present({
            header: request.title,
            message: request.message,
            backdropDismiss: false,
            cssClass: `home-dialog home-dialog--${request.tone}`,
            htmlAttributes: request.testId ? { 'data-testid': request.testId } : undefined,
            buttons: request.buttons.map((b) => ({
              text: b.text,
              cssClass: `home-dialog__button home-dialog__button--${b.tone}`,
              handler: () => resolve(b.id as never),
            })),
          });
        }),
    }),
    [alert],
  );
}
