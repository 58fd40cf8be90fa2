/*
 * Maps page visibility to resumed or paused, undefined without a document.
 */
import type { LifecyclePort } from './types.js';

export const webLifecycle: LifecyclePort = {
  state() {
    if (typeof document === 'undefined') return undefined;
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  },
};
