import { useMemo } from 'react';
import type { Dialogs } from '../utils/dialogs.js';
import { useOverlay } from './use-overlay.js';
import './dialogs.css';

/** Dialogs for screen controllers, closed only by their buttons. */
export function useDialogs(): Dialogs {
  const alert = useOverlay('alert');
  return useMemo(
    () => ({
      open: (spec) =>
        new Promise((resolve) => {
          void alert.present({
            header: spec.title,
            message: spec.message,
            backdropDismiss: false,
            cssClass: `home-dialog home-dialog--${spec.tone}`,
            htmlAttributes: spec.testId ? { 'data-testid': spec.testId } : undefined,
            buttons: spec.buttons.map((b) => ({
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
