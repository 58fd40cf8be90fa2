import type { MessageColor, Messages } from '../screens/screen-deps.js';
import { useOverlay } from './use-overlay.js';

export type { MessageColor };

/** Pop-up messages at the bottom of the screen and confirmation dialogs, for screen controllers. */
export function useMessages(): Messages {
  const toast = useOverlay('toast');
  const alert = useOverlay('alert');
  return {
    showMessage(text: string, color: MessageColor = 'dark', durationMs = 3000): void {
      // The not-safe outcome is deep orange, a colour of its own beside the theme's.
      const tone = color === 'warning' ? { cssClass: 'toast-not-safe' } : { color };
      // A toast asked for while this hook's previous one is still up is dropped: the newer one replaces it.
      void toast
        .dismiss()
        .catch(() => undefined)
        .then(() => toast.present({ message: text, ...tone, duration: durationMs, position: 'bottom', swipeGesture: 'vertical' }));
    },
    confirm(
      header: string | undefined,
      message: string,
      cancel: string,
      ok: string,
      options: { dismissible?: boolean } = {},
    ): Promise<boolean> {
      return new Promise((resolve) => {
        void alert.present(
          {
            header,
            message,
            backdropDismiss: options.dismissible === true,
            buttons: [
              { text: cancel, role: 'cancel', handler: () => resolve(false) },
              { text: ok, role: 'destructive', handler: () => resolve(true) },
            ],
          },
          // A tap outside closes it without a button: the answer is no. After a button this changes nothing.
          () => resolve(false),
        );
      });
    },
  };
}
