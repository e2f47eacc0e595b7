// What the devices wrote, and what every replica must hold because of it once replication has
// settled and conflicting revisions are merged: each document the devices wrote, with the
// content they wrote; for clients that several devices tested, every test with the result of
// its latest date; for the dictionary, every item added, exactly once.
import { isDeepStrictEqual } from 'node:util';
import type { Doc } from '../../src/core/db/types';

interface TestEntry {
  result: string;
  date: string;
}

/** The later of two entries of one test, with the same tie rule as the merge of clients. */
function later(a: TestEntry, b: TestEntry): TestEntry {
  if (a.date !== b.date) return b.date > a.date ? b : a;
  return JSON.stringify(b) > JSON.stringify(a) ? b : a;
}

const strip = (doc: Doc): Record<string, unknown> => {
  const { _rev, _conflicts, ...body } = doc as Doc & { _conflicts?: unknown };
  void _rev;
  void _conflicts;
  return body;
};

export interface Findings {
  /** Documents expected and absent. */
  lost: string[];
  /** Documents present that nobody wrote. */
  extra: string[];
  /** Documents whose content differs from what was written (after merges). */
  wrong: string[];
}

export class Ledger {
  /** Documents written once and never changed: id -> body (and who wrote it). */
  private readonly fixed = new Map<string, { body: Record<string, unknown>; writer: string }>();
  /**
   * Visit documents of one client written on two devices in the same millisecond: their ids
   * (type, client, time) are the same, so replication keeps one of the two as the document.
   */
  readonly collided = new Map<string, Record<string, unknown>[]>();
  /** Every body written of each client. */
  private readonly clients = new Map<string, Record<string, unknown>[]>();
  /** Ids written more than once as new documents (a save made twice). */
  readonly doubled: string[] = [];

  /** Records bodies written by one writer, in the order written. */
  add(bodies: readonly Doc[], writer = ''): void {
    for (const doc of bodies) {
      const body = strip(doc);
      if (doc.type === 'client') {
        const list = this.clients.get(doc._id) ?? [];
        list.push(body);
        this.clients.set(doc._id, list);
      } else {
        const earlier = this.fixed.get(doc._id);
        if (!earlier) this.fixed.set(doc._id, { body, writer });
        else if (earlier.writer === writer) this.doubled.push(doc._id);
        else this.collided.set(doc._id, [...(this.collided.get(doc._id) ?? [earlier.body]), body]);
      }
    }
  }

  /** Ids of everything written. */
  ids(): Set<string> {
    return new Set([...this.fixed.keys(), ...this.clients.keys()]);
  }

  /** Clients written. */
  get clientCount(): number {
    return this.clients.size;
  }

  /** What a client must hold: its first body's fields, every test at its latest, the last stamp. */
  expectedClient(id: string): Record<string, unknown> {
    const bodies = this.clients.get(id)!;
    const { last_tests: _tests, updated_at: _stamp, ...fields } = bodies[0];
    void _tests;
    void _stamp;
    const tests: Record<string, TestEntry> = {};
    let stamp = '';
    for (const body of bodies) {
      for (const [test, entry] of Object.entries((body.last_tests as Record<string, TestEntry> | undefined) ?? {})) {
        tests[test] = tests[test] ? later(tests[test], entry) : entry;
      }
      if (typeof body.updated_at === 'string' && body.updated_at > stamp) stamp = body.updated_at;
    }
    const expected: Record<string, unknown> = { ...fields };
    if (Object.keys(tests).length > 0) expected.last_tests = tests;
    if (stamp) expected.updated_at = stamp;
    return expected;
  }

  /** Tests that two or more devices recorded for one client: the merges these needed. */
  sharedTests(): number {
    let shared = 0;
    for (const bodies of this.clients.values()) {
      const writers = new Map<string, Set<string>>();
      for (const body of bodies) {
        for (const [test, entry] of Object.entries((body.last_tests as Record<string, TestEntry> | undefined) ?? {})) {
          const set = writers.get(test) ?? new Set<string>();
          set.add(entry.date);
          writers.set(test, set);
        }
      }
      for (const dates of writers.values()) if (dates.size > 1) shared++;
    }
    return shared;
  }

  /**
   * Compares one replica's documents with the ledger. `others` are ids the replica may hold
   * besides (design documents, the dictionary, checked on their own).
   */
  check(docs: ReadonlyMap<string, Doc>, others: ReadonlySet<string>): Findings {
    const lost: string[] = [];
    const wrong: string[] = [];
    for (const [id, { body }] of this.fixed) {
      const doc = docs.get(id);
      const written = this.collided.get(id) ?? [body];
      if (!doc) lost.push(id);
      else if (!written.some((one) => isDeepStrictEqual(strip(doc), one))) wrong.push(id);
    }
    for (const id of this.clients.keys()) {
      const doc = docs.get(id);
      if (!doc) lost.push(id);
      else if (!isDeepStrictEqual(sortTests(strip(doc)), sortTests(this.expectedClient(id)))) wrong.push(id);
    }
    const known = this.ids();
    const extra = [...docs.keys()].filter((id) => !known.has(id) && !others.has(id));
    return { lost, extra, wrong };
  }
}

function sortTests(body: Record<string, unknown>): Record<string, unknown> {
  const tests = body.last_tests as Record<string, unknown> | undefined;
  if (!tests) return body;
  return {
    ...body,
    last_tests: Object.fromEntries(
      Object.keys(tests)
        .sort()
        .map((k) => [k, tests[k]]),
    ),
  };
}
