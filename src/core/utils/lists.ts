/** Removes absent entries (null or undefined) in place and returns the same list. */
export function clean<T>(list: (T | null | undefined)[]): T[] {
  let write = 0;
  for (let read = 0; read < list.length; read++) {
    const item = list[read];
    if (item !== null && item !== undefined) list[write++] = item;
  }
  list.length = write;
  return list as T[];
}

export interface AsyncLoop<T> {
  readonly items: readonly T[];
  next(): void;
}

/**
 * Walks a list one item at a time; each step decides when to go on by calling `loop.next()`.
 * A step that never calls `next()` ends the walk without the end function.
 */
export function forEachAsync<T>(items: readonly T[], eachFn: (loop: AsyncLoop<T>, item: T) => void, callback?: () => void): AsyncLoop<T> {
  if (typeof eachFn !== 'function') throw new Error("Parameter 'eachFn' is required");
  if (callback !== undefined && typeof callback !== 'function') throw new Error("Parameter 'callback' must be a function");
  let position = 0;
  const loop: AsyncLoop<T> = {
    items,
    next() {
      if (position < items.length) {
        const item = items[position++];
        eachFn(loop, item);
      } else {
        callback?.();
      }
    },
  };
  loop.next();
  return loop;
}
