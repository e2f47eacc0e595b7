import type { NetworkAdapter } from '../ports';
import type { EventBus } from './EventBus';

/** Connection types that mean no usable connection. */
const OFFLINE_TYPES = new Set(['unknown', 'none']);

/**
 * Whether the device is online, and its connectivity changes as `network:online` /
 * `network:offline` events with the connection type.
 */
export class NetworkState {
  private readonly unsubscribe: () => void;

  constructor(
    private readonly bus: EventBus,
    private readonly adapter: NetworkAdapter,
  ) {
    this.unsubscribe = adapter.subscribe(
      () => this.notify('network:online'),
      () => this.notify('network:offline'),
    );
  }

  /** Read afresh at each call; no network information counts as online. */
  isOnline(): boolean {
    const type = this.adapter.type();
    return type === null || !OFFLINE_TYPES.has(type);
  }

  /** Ends the subscription (the page normally keeps it for its whole life). */
  stop(): void {
    this.unsubscribe();
  }

  private notify(event: 'network:online' | 'network:offline'): void {
    const type = this.adapter.type();
    // Sent on the next turn, never from inside the device's notification.
    setTimeout(() => this.bus.emit(event, type), 0);
  }
}
