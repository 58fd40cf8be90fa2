/*
 * Manages the browser's push subscription through the service worker registration, and turns it
 * into the three strings the server keeps. Each method first waits for the registration and
 * settles for nothing when none comes in time.
 */
import { workerRegistration } from '../worker-registration.js';
import type { PushKeys, PushPort } from './types.js';

/**
 * `atob` reads the standard alphabet, so - and _ are swapped back, and padding fills up to a
 * multiple of four: 87 characters get one =, 86 get two.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Compares byte by byte, as two buffers are never equal by reference; a missing key counts as
 * different.
 */
const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

/**
 * A subscription lacking its endpoint or either key counts as none.
 */
function keysOf(sub: PushSubscription): PushKeys | undefined {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, p256dh, auth } : undefined;
}

export const webPush: PushPort = {
  async subscribe(applicationServerKey) {
    const reg = await workerRegistration();
    // Permission is only checked here, not asked for.
    if (!reg?.pushManager || typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined;
    const key = keyBytes(applicationServerKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made under another server key would never verify.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return keysOf(sub);
  },
  async current() {
    const reg = await workerRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    return sub ? keysOf(sub) : undefined;
  },
  async unsubscribe() {
    const reg = await workerRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    await sub?.unsubscribe();
  },
};
