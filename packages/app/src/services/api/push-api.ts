import { call, Operations } from './transport.js';

const c = Operations.push;

export const PushApi = {
  /** The server's public key for push subscriptions; none when it has no push. */
  async getPushKey(): Promise<string | undefined> {
    const { answer } = await call(c.pushKey, {});
    return answer.success === true ? answer.publicKey : undefined;
  },

  async subscribePush(endpoint: string, p256dh: string, auth: string): Promise<boolean> {
    return (await call(c.pushSubscribe, { endpoint, p256dh, auth })).answer.success === true;
  },

  /** Sent with the session that is ending, before it ends. */
  async unsubscribePush(endpoint: string, sessionToken?: string): Promise<boolean> {
    return (await call(c.pushUnsubscribe, { endpoint }, { sessionToken })).answer.success === true;
  },
};
