/*
 * Drives OneAtATime with tasks that are held open or made to fail, and checks how overlapping
 * requests are merged and who sees a failure.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './oneAtATime';

describe('OneAtATime', () => {
  it('never runs side by side: calls during a run share one more run after it', async () => {
    const log: string[] = [];
    let release!: () => void;
    let runs = 0;
    const task = new OneAtATime(async () => {
      const n = ++runs;
      log.push(`start ${n}`);
      // Only the first run waits here, so the second and third requests surely arrive while it is
      // under way. The task starts synchronously inside `request()`, which is why `release` is
      // already set when it is called below.
      if (n === 1) await new Promise<void>((resolve) => (release = resolve));
      log.push(`end ${n}`);
    });
    const first = task.request();
    const second = task.request();
    const third = task.request();
    expect(second).toBe(third);
    expect(task.current).not.toBeNull();
    release();
    await Promise.all([first, second, third]);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(task.current).toBeNull();
  });

  it('runs again after a failed run, and the failure reaches only its own callers', async () => {
    let runs = 0;
    const task = new OneAtATime(async () => {
      if (++runs === 1) throw new Error('disk full');
    });
    const failing = task.request();
    // The first run has already thrown, but it is cleared only in a later microtask, so this
    // request still queues behind it.
    const after = task.request();
    await expect(failing).rejects.toThrow('disk full');
    await expect(after).resolves.toBeUndefined();
    expect(runs).toBe(2);
  });
});
