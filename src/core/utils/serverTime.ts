import type { Clock, KeyValueStore } from '../ports';

/** How far the phone's clock may be off before the worker is asked to set it right. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;
/** Below this the `Date` header (whole seconds, plus the answer's way) cannot tell an offset. */
const NOISE_MS = 2000;
const STORE_KEY = 'serverTime';

/** The phone's clock and a monotonic one, as the page has them. */
export interface DeviceClocks {
  now(): number;
  /** Milliseconds that only move forward within the page, whatever the phone's clock does. */
  monotonic(): number;
}

const browserClocks: DeviceClocks = { now: () => Date.now(), monotonic: () => performance.now() };

/**
 * The server's time as the app learns it from the `Date` header of every answer of the server,
 * and the clock the app writes its dates with: the phone's, corrected by how far it is off.
 * Within a page the correction follows a monotonic clock, so a phone clock changed while the
 * page runs does not move the app's dates; across pages the last offset learned is kept.
 */
export class ServerTime implements Clock {
  /** Server time minus phone time when last learned; null before any answer of the server. */
  private offset: number | null = null;
  /** The server's time and the monotonic clock at the last answer, within this page. */
  private anchor: { server: number; monotonic: number } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore | null = null,
    private readonly device: DeviceClocks = browserClocks,
  ) {
    try {
      const kept = JSON.parse(store?.getItem(STORE_KEY) ?? 'null') as { offset?: unknown } | null;
      if (typeof kept?.offset === 'number' && Number.isFinite(kept.offset)) this.offset = kept.offset;
    } catch {
      // A broken record counts as none.
    }
  }

  /** Takes the server's time from an answer's `Date` header; an answer without one teaches nothing. */
  observe(dateHeader: string | null | undefined): void {
    const server = dateHeader ? Date.parse(dateHeader) : NaN;
    if (!Number.isFinite(server)) return;
    const before = this.skewed;
    const offset = server - this.device.now();
    this.anchor = { server, monotonic: this.device.monotonic() };
    const changed = this.offset === null || Math.abs(offset - this.offset) > NOISE_MS;
    if (changed) {
      this.offset = offset;
      try {
        this.store?.setItem(STORE_KEY, JSON.stringify({ offset }));
      } catch {
        // Kept in the page only.
      }
    }
    if (changed || before !== this.skewed) for (const listener of [...this.listeners]) listener();
  }

  /** Observes a fetch's answers, and gives them on unchanged. */
  watch(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
    return async (input, init) => {
      const res = await fetch(input, init);
      this.observe(res.headers.get('date'));
      return res;
    };
  }

  /** The time the app writes: the server's, as near as it is known. */
  now(): Date {
    const offset = this.offset !== null && Math.abs(this.offset) > NOISE_MS ? this.offset : 0;
    const byDevice = this.device.now() + offset;
    if (!this.anchor) return new Date(byDevice);
    // The phone's clock moved since the server was heard: the monotonic clock tells the time.
    const byServer = this.anchor.server + (this.device.monotonic() - this.anchor.monotonic);
    return new Date(Math.abs(byDevice - byServer) > NOISE_MS ? byServer : byDevice);
  }

  /** How far the phone's clock is off (server minus phone), once known. */
  get offsetMs(): number | null {
    return this.offset;
  }

  /** The phone's clock is off by more than the tolerance. */
  get skewed(): boolean {
    return this.offset !== null && Math.abs(this.offset) > CLOCK_TOLERANCE_MS;
  }

  /** Told when the offset learned changes; gives the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
