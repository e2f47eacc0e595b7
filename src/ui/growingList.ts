import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** Entries drawn at once: more than a tall screen shows. */
export const FIRST_ENTRIES = 40;
/** Entries added per frame after the first: a frame stays short enough to answer a tap. */
export const ENTRIES_PER_FRAME = 200;

type Schedule = (step: () => void) => unknown;

/**
 * How many entries of a long list to draw: a screenful at once, then more at each frame until
 * every entry is drawn, so that a list of thousands of entries of unknown heights (their names
 * wrap) shows its first ones at once and never holds the page for the whole list.
 */
export class GrowingLimit {
  limit: number;
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly total: () => number,
    private readonly onChange: (limit: number) => void,
    private readonly schedule: Schedule,
    private readonly first = FIRST_ENTRIES,
    private readonly step = ENTRIES_PER_FRAME,
  ) {
    this.limit = first;
  }

  /** To call whenever the list may have grown: draws more at the next frames if some are not drawn. */
  grow(): void {
    if (this.scheduled || this.stopped || this.limit >= this.total()) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      if (this.stopped) return;
      this.limit += this.step;
      this.onChange(this.limit);
      this.grow();
    });
  }

  stop(): void {
    this.stopped = true;
  }
}

/** The number of entries of `length` to draw, growing frame by frame (see `GrowingLimit`). */
export function useGrowingLimit(length: () => number): Ref<number> {
  const limit = ref(FIRST_ENTRIES);
  // After the frame is painted, so that the first entries show before more are drawn.
  const growing = new GrowingLimit(
    length,
    (n) => (limit.value = n),
    (step) => requestAnimationFrame(() => setTimeout(step, 0)),
  );
  watch(length, () => growing.grow(), { immediate: true });
  onBeforeUnmount(() => growing.stop());
  return limit;
}
