import type { KeyValueStore } from '../core/ports';

const CHANNEL = 'tamrix-session';

interface Message {
  type: 'ask' | 'record';
  key?: string;
  record?: string;
}

/**
 * Tabs of the app share the signed-in session: a page that holds the session record answers a
 * new tab's ask with it. The channel reaches the pages of the same origin only, which read the
 * same storage anyway; the record holds the password only encrypted, under the device's key.
 */
export function answerSessionAsks(session: KeyValueStore, key: string): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<Message>) => {
    if (event.data?.type !== 'ask' || event.data.key !== key) return;
    const record = session.getItem(key);
    if (record) channel.postMessage({ type: 'record', key, record } satisfies Message);
  };
}

/**
 * A page opened without a session record (a new tab) asks the other tabs for theirs and keeps the
 * first answer; true once there is a record, false when no tab answered within `waitMs`.
 */
export function askOtherTabs(session: KeyValueStore, key: string, waitMs = 250): Promise<boolean> {
  if (session.getItem(key)) return Promise.resolve(true);
  if (typeof BroadcastChannel === 'undefined') return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const channel = new BroadcastChannel(CHANNEL);
    const done = (found: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(found);
    };
    const timer = setTimeout(() => done(false), waitMs);
    channel.onmessage = (event: MessageEvent<Message>) => {
      const { type, record } = event.data ?? {};
      if (type !== 'record' || event.data.key !== key || typeof record !== 'string' || !record) return;
      session.setItem(key, record);
      done(true);
    };
    channel.postMessage({ type: 'ask', key } satisfies Message);
  });
}
