import type { NetworkAdapter } from '../core/ports';

/** The type a browser reports when it is online but cannot say over what. */
export const BROWSER_ONLINE = 'online';

interface ConnectionInfo {
  type?: string;
}

export interface BrowserWindow {
  navigator: { onLine: boolean; connection?: ConnectionInfo };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser as the device: `navigator.onLine` and the window's online/offline events, with
 * the Network Information type where the browser has one. A browser's "unknown" only means it
 * cannot tell the type, so while `onLine` holds it counts as online.
 */
export function browserNetworkAdapter(win: BrowserWindow = window as unknown as BrowserWindow): NetworkAdapter {
  return {
    type() {
      if (!win.navigator.onLine) return 'none';
      const type = win.navigator.connection?.type;
      return type && type !== 'unknown' ? type : BROWSER_ONLINE;
    },
    subscribe(onOnline, onOffline) {
      const online = () => onOnline();
      const offline = () => onOffline();
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

/** No network information: always online, never notifies. */
export const noNetworkInformation: NetworkAdapter = {
  type: () => null,
  subscribe: () => () => undefined,
};

/** A device whose connection tests switch by hand. */
export class TestNetworkAdapter implements NetworkAdapter {
  private listeners = new Set<{ onOnline: () => void; onOffline: () => void }>();

  constructor(private current: string | null = 'wifi') {}

  type(): string | null {
    return this.current;
  }

  subscribe(onOnline: () => void, onOffline: () => void): () => void {
    const entry = { onOnline, onOffline };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Switches to the type and notifies as the device would. */
  goOnline(type = 'wifi'): void {
    this.current = type;
    for (const l of [...this.listeners]) l.onOnline();
  }

  goOffline(type = 'none'): void {
    this.current = type;
    for (const l of [...this.listeners]) l.onOffline();
  }
}
