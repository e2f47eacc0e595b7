/** Something listed by its id, in the order of the ids (as the database lists them). */
export interface IdRow {
  readonly id: string;
}

const byId = (a: IdRow, b: IdRow) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The rows with the changed ones replaced or inserted in id order, and those changed to null
 * dropped: one pass over the rows, so a burst of changes costs one copy of the list however
 * long it is, and no read of the documents that did not change.
 */
export function patchRows<R extends IdRow>(rows: readonly R[], changed: ReadonlyMap<string, R | null>): R[] {
  const incoming = [...changed.values()].filter((row): row is R => row !== null).sort(byId);
  const out: R[] = [];
  let next = 0;
  for (const row of rows) {
    if (changed.has(row.id)) continue;
    while (next < incoming.length && incoming[next].id < row.id) out.push(incoming[next++]);
    out.push(row);
  }
  while (next < incoming.length) out.push(incoming[next++]);
  return out;
}
