/*
 * Checks how a device's connection type turns into the online answer and into the two network
 * events. Listeners on a fresh bus write what they receive into an array, so a test compares order
 * and payload in one step. Events leave through setTimeout, so the fake clock must be installed
 * before the adapter changes, and nothing arrives until the test runs the pending timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noNetworkInformation, TestNetworkAdapter } from '../../platform/network';
import { EventBus } from './EventBus';
import { NetworkState } from './NetworkState';

// Events go out on the next turn of the event loop: the fake clock runs that turn.
const nextTurn = () => vi.runOnlyPendingTimers();
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default applies only to undefined, so an explicit null reaches the adapter as "no
 * information".
 */
function setup(type: string | null = 'wifi') {
  const bus = new EventBus();
  const device = new TestNetworkAdapter(type);
  const state = new NetworkState(bus, device);
  const events: string[] = [];
  bus.on('network:online', (t) => events.push(`online ${String(t)}`));
  bus.on('network:offline', (t) => events.push(`offline ${String(t)}`));
  return { bus, device, state, events };
}

describe('NetworkState', () => {
  it.each([
    ['wifi', true],
    ['4g', true],
    ['ethernet', true],
    ['unknown', false],
    ['none', false],
    [null, true],
  ])('connection type %s: online is %s', (type, online) => {
    // Only the exact texts 'unknown' and 'none' count as offline; null is accepted before that
    // lookup.
    expect(setup(type).state.isOnline()).toBe(online);
  });

  it('reads the connection type at each call', () => {
    const { device, state } = setup('none');
    expect(state.isOnline()).toBe(false);
    device.goOnline('3g');
    expect(state.isOnline()).toBe(true); // before any event arrives
    device.goOffline('unknown');
    expect(state.isOnline()).toBe(false);
  });

  it('sends the event with the new type on the next turn, not from inside the notification', async () => {
    const { device, events } = setup('none');
    device.goOnline('wifi');
    await Promise.resolve(); // microtasks are still the same turn
    expect(events).toEqual([]);
    nextTurn();
    expect(events).toEqual(['online wifi']);
  });

  it('sends two notifications in a row in their order', () => {
    const { device, events } = setup('wifi');
    device.goOffline('none');
    device.goOnline('4g');
    // Each notification read its type when it came in, so the first event still says 'none'
    // although the device is on '4g' by the time the timers run.
    nextTurn();
    expect(events).toEqual(['offline none', 'online 4g']);
  });

  it('sends nothing for the state at start-up, and nothing after stop()', () => {
    const { device, state, events } = setup('none');
    nextTurn();
    expect(events).toEqual([]);
    state.stop();
    // The change must follow stop(), which ends the subscription but cancels no timer already
    // queued.
    device.goOnline('wifi');
    nextTurn();
    expect(events).toEqual([]);
  });

  it('without network information is always online and never sends an event', () => {
    const bus = new EventBus();
    const events: unknown[] = [];
    bus.on('network:online', (t) => events.push(t));
    bus.on('network:offline', (t) => events.push(t));
    const state = new NetworkState(bus, noNetworkInformation);
    expect(state.isOnline()).toBe(true);
    nextTurn();
    expect(events).toEqual([]);
  });
});
