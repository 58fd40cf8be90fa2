import type { ActionSheetOptions, AlertOptions, ToastOptions } from '@ionic/core/components';
import { useMemo, useRef } from 'react';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

interface Kinds {
  alert: AlertOptions;
  toast: ToastOptions;
  actionSheet: ActionSheetOptions;
}

// Each kind's element comes with the first one shown, not with the first screen.
const load: { [K in keyof Kinds]: () => Promise<{ controller: { create(options: Kinds[K]): Promise<Overlay> } }> } = {
  alert: () => import('./overlays/alert.js'),
  toast: () => import('./overlays/toast.js'),
  actionSheet: () => import('./overlays/action-sheet.js'),
};

/** Fetches the code of every kind, so that the first one shown offline or on a slow link need not wait for it. */
export function preloadOverlays(): Promise<unknown> {
  return Promise.all(Object.values(load).map((l) => l()));
}

export interface OverlayHandle<O> {
  /** Shows one; while this hook's previous one is still up (or still coming), nothing is shown. `onClosed` runs once it is gone, however it closed. */
  present(options: O, onClosed?: () => void): Promise<void>;
  /** Takes this hook's one down, or stops it from showing when it is still coming. */
  dismiss(): Promise<void>;
}

/** Ionic's overlay hooks, with the overlay's code fetched when first shown. */
export function useOverlay<K extends keyof Kinds>(kind: K): OverlayHandle<Kinds[K]> {
  const current = useRef<{ opening: Promise<Overlay> } | undefined>(undefined);
  return useMemo(
    () => ({
      async present(options, onClosed) {
        if (current.current) return;
        const entry = { opening: load[kind]().then(({ controller }) => controller.create(options)) };
        current.current = entry;
        let overlay: Overlay;
        try {
          overlay = await entry.opening;
        } catch (error) {
          if (current.current === entry) current.current = undefined;
          throw error;
        }
        // Taken down while it was still coming: it never shows.
        if (current.current !== entry) return;
        void overlay.onDidDismiss().then(() => {
          if (current.current === entry) current.current = undefined;
          onClosed?.();
        });
        await overlay.present();
      },
      async dismiss() {
        const entry = current.current;
        current.current = undefined;
        const overlay = await entry?.opening.catch(() => undefined);
        await overlay?.dismiss();
      },
    }),
    [kind],
  );
}
