import type { DownloadStatus } from '../db/firstDownload';
import type { Refusal } from '../db/LiveReplication';
import type { SyncStatus } from '../db/syncStatus';

/** The page's events by name, each with its payload's type. */
export interface AppEvents {
  /** Payload: the connection type, or null when the device cannot tell. */
  'network:online': string | null;
  'network:offline': string | null;
  'syncMonitor:active': undefined;
  'syncMonitor:complete': undefined;
  'syncMonitor:paused': undefined;
  /** Online, but the server does not answer. */
  'syncMonitor:unreachable': undefined;
  /** The server answers, with a fault of its own (500, 507). */
  'syncMonitor:serverFault': undefined;
  /** The server refused this user's credentials or access; replication stopped until a new sign-in. */
  'syncMonitor:refused': Refusal;
  /** Sent when the pending count or the last catch-up may have changed. */
  'syncMonitor:status': SyncStatus;
  /** The first download of the work database: waiting, running (with its counts), interrupted, done. */
  'syncMonitor:download': DownloadStatus;
}

export type EventName = keyof AppEvents;
type Listener<K extends EventName> = (payload: AppEvents[K]) => void;
/** An event without a payload is sent without one. */
type PayloadArgs<K extends EventName> = AppEvents[K] extends undefined ? [] : [payload: AppEvents[K]];

/** Broadcast events of one page, delivered to every listener in the order of sending. */
export class EventBus {
  private listeners = new Map<EventName, Set<(payload: unknown) => void>>();

  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return () => set!.delete(entry);
  }

  emit<K extends EventName>(name: K, ...payload: PayloadArgs<K>): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload[0]);
      } catch (error) {
        console.error(`Listener of ${name} failed`, error);
      }
    }
  }
}
