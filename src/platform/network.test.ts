/*
 * Runs the browser network adapter against a fake window, alone and beneath NetworkState. The fake
 * keeps its connectivity flag and its listeners together, so switching it changes what the adapter
 * reports and also fires the matching event. The tests cover the reported type, the online
 * decision drawn from it, the events passed to the bus and the removal of the listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/session/EventBus';
import { NetworkState } from '../core/session/NetworkState';
import { BROWSER_ONLINE, browserNetworkAdapter, type BrowserWindow } from './network';

/** A window whose connectivity a test switches, firing the events a browser fires. */
class FakeWindow implements BrowserWindow {
  navigator: BrowserWindow['navigator'];
  /**
   * Sets, so that removal works only with the same function that was added, as on a real window.
   */
  private listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };

  constructor(onLine: boolean, type?: string) {
    // Without a type the connection property is left out altogether, like a browser lacking the
    // Network Information API.
    this.navigator = { onLine, ...(type === undefined ? {} : { connection: { type } }) };
  }
  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listeners[type].add(listener);
  }
  removeEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listeners[type].delete(listener);
  }
  count(): number {
    return this.listeners.online.size + this.listeners.offline.size;
  }
  set(onLine: boolean): void {
    // The flag changes before the listeners run, because the adapter reads it at the moment it is
    // asked for the type.
    this.navigator.onLine = onLine;
    // Goes over a copy, so a listener that unsubscribes during the call does not disturb the loop.
    for (const l of [...this.listeners[onLine ? 'online' : 'offline']]) l();
  }
}

describe('browserNetworkAdapter', () => {
  it.each([
    [true, undefined, BROWSER_ONLINE, true],
    [true, 'wifi', 'wifi', true],
    [true, 'cellular', 'cellular', true],
    // A browser that cannot tell the type is still online.
    [true, 'unknown', BROWSER_ONLINE, true],
    [true, 'none', 'none', false],
    [false, undefined, 'none', false],
    [false, 'wifi', 'none', false],
  ])('onLine %s with type %s gives %s', (onLine, type, expected, online) => {
    const adapter = browserNetworkAdapter(new FakeWindow(onLine, type));
    expect(adapter.type()).toBe(expected);
    // A type of none counts as offline even while onLine is true, and onLine false overrides a
    // reported wifi.
    expect(new NetworkState(new EventBus(), adapter).isOnline()).toBe(online);
  });

  it("turns the window's offline and online events into network events", async () => {
    const win = new FakeWindow(true);
    const bus = new EventBus();
    const events: string[] = [];
    bus.on('network:online', (t) => events.push(`online ${String(t)}`));
    bus.on('network:offline', (t) => events.push(`offline ${String(t)}`));
    const state = new NetworkState(bus, browserNetworkAdapter(win));

    win.set(false);
    // The state itself changes at once; the bus events follow later.
    expect(state.isOnline()).toBe(false);
    win.set(true);
    // The state sends its events on the next turn.
    await vi.waitFor(() => expect(events).toEqual(['offline none', `online ${BROWSER_ONLINE}`]));

    state.stop();
    // Counts both kinds of listener, so one left behind would show.
    expect(win.count()).toBe(0);
  });
});
