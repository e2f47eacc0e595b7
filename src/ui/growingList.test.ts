/*
 * Checks the growth of the drawing limit without a browser: the helper hands GrowingLimit a plain
 * queue in place of animation frames, and the tests run it by hand and read the limits reported.
 */
import { describe, expect, it } from 'vitest';
import { GrowingLimit } from './growingList';

/** A growing limit over a list of `total` entries whose frames are run by hand. */
function growing(total: number) {
  const list = { total };
  const frames: (() => void)[] = [];
  const seen: number[] = [];
  const limit = new GrowingLimit(
    () => list.total,
    (n) => seen.push(n),
    (step) => frames.push(step),
    3,
    5,
  );
  const runFrames = () => {
    // A step run here may queue the next one, so the queue is read again after each.
    while (frames.length > 0) frames.shift()!();
  };
  return { list, frames, seen, limit, runFrames };
}

describe('GrowingLimit', () => {
  it('draws a screenful at once, then one step per frame until the whole list is drawn, and never schedules twice', () => {
    const g = growing(14);
    expect(g.limit.limit).toBe(3);
    g.limit.grow();
    g.limit.grow();
    expect(g.frames).toHaveLength(1);
    g.runFrames();
    // From 3 in steps of 5: 13 is still below 14, so one more step goes to 18, past the total.
    expect(g.seen).toEqual([8, 13, 18]);
    expect(g.frames).toHaveLength(0);
  });

  it('grows again when entries arrive later, and not at all for a short list or once stopped', () => {
    const g = growing(2);
    g.limit.grow();
    expect(g.frames).toHaveLength(0);
    g.list.total = 10;
    g.limit.grow();
    g.runFrames();
    expect(g.seen).toEqual([8, 13]);

    const stopped = growing(100);
    stopped.limit.grow();
    stopped.limit.stop();
    stopped.runFrames();
    // The step queued before stop() still runs, but returns without raising the limit.
    expect(stopped.seen).toEqual([]);
  });
});
