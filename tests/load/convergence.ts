// Waiting for replication to settle: every replica holds the same documents with the same
// winning and conflicting revisions, on two polls in a row, while replication keeps moving.

/** A document as replication leaves it: its winning revision and its other leaves. */
export interface DocState {
  rev: string;
  conflicts: string[];
}

export type Snapshot = Map<string, DocState>;

export interface Replica {
  name: string;
  snapshot(): Promise<Snapshot>;
}

interface Row {
  id: string;
  value: { rev: string };
  doc?: { _conflicts?: string[] } | null;
}

/** The live documents of a listing made with `include_docs` and `conflicts`. */
export function snapshotOf(rows: readonly Row[]): Snapshot {
  const snapshot: Snapshot = new Map();
  for (const row of rows) snapshot.set(row.id, { rev: row.value.rev, conflicts: [...(row.doc?._conflicts ?? [])].sort() });
  return snapshot;
}

export function pouchReplica(name: string, db: PouchDB.Database): Replica {
  return {
    name,
    async snapshot() {
      const result = await db.allDocs({ include_docs: true, conflicts: true });
      return snapshotOf(result.rows as unknown as Row[]);
    },
  };
}

function fingerprint(snapshot: Snapshot): string {
  return [...snapshot.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, s]) => `${id} ${s.rev} ${s.conflicts.join(',')}`)
    .join('\n');
}

/** How `other` differs from `reference`, in a few words. */
export function describeDifference(reference: Snapshot, other: Snapshot): string {
  let missing = 0;
  let extra = 0;
  const differing: string[] = [];
  const leaves = (s: DocState) => [s.rev, ...s.conflicts].join(' ');
  for (const [id, state] of reference) {
    const theirs = other.get(id);
    if (!theirs) missing++;
    else if (theirs.rev !== state.rev || theirs.conflicts.join() !== state.conflicts.join())
      differing.push(`${id} here ${leaves(theirs)}, there ${leaves(state)}`);
  }
  for (const id of other.keys()) if (!reference.has(id)) extra++;
  const which = differing.length ? ` (${differing.slice(0, 3).join('; ')})` : '';
  return `${missing} missing, ${extra} extra, ${differing.length} with other revisions${which}`;
}

export interface Settled {
  /** The common documents. */
  snapshot: Snapshot;
  /** Time from the call until the replicas agreed, in milliseconds. */
  waitedMs: number;
}

export interface ConvergenceLimits {
  /** Give up when no replica has changed for this long. */
  stallMs: number;
  /** Give up after this long in any case. */
  deadlineMs: number;
  pollMs?: number;
}

/**
 * Polls the replicas until all of them agree on two polls in a row. The first one (the server)
 * is the costliest to list and the one the others learn from, so it is listed only once the
 * others agree. Fails when nothing has moved for `stallMs`, or after `deadlineMs`, with what
 * each replica lacks compared with the first that differs from the rest.
 */
export async function waitForConvergence([reference, ...others]: readonly Replica[], limits: ConvergenceLimits): Promise<Settled> {
  const { stallMs, deadlineMs, pollMs = 500 } = limits;
  const started = Date.now();
  let lastChange = started;
  let seen = '';
  let previous: string | null = null;
  for (;;) {
    const snapshots = await Promise.all(others.map((r) => r.snapshot()));
    const prints = snapshots.map(fingerprint);
    let agreed = prints.every((p) => p === prints[0]);
    let referenceSnapshot: Snapshot | null = null;
    if (agreed) {
      referenceSnapshot = await reference.snapshot();
      agreed = fingerprint(referenceSnapshot) === prints[0];
    }
    if (agreed && previous === prints[0]) return { snapshot: referenceSnapshot!, waitedMs: Date.now() - started };
    previous = agreed ? prints[0] : null;

    const now = Date.now();
    const all = prints.join('\n\n');
    if (all !== seen) {
      seen = all;
      lastChange = now;
    }
    const stalled = now - lastChange > stallMs;
    if (stalled || now - started > deadlineMs) {
      const base = referenceSnapshot ?? (await reference.snapshot());
      const lagging = others
        .map((r, i) => (fingerprint(snapshots[i]) === fingerprint(base) ? null : `${r.name}: ${describeDifference(base, snapshots[i])}`))
        .filter((line) => line !== null);
      const why = stalled ? `nothing changed for ${stallMs} ms` : `not settled within ${deadlineMs} ms`;
      throw new Error(`Replication stopped short (${why}); compared with ${reference.name}:\n${lagging.join('\n')}`);
    }
    await new Promise((done) => setTimeout(done, pollMs));
  }
}
