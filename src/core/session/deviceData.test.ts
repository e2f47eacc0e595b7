/*
 * Runs sign-out removal and the check for another user's work against in-memory PouchDB databases.
 * `device` fills all three configurations, marks their contents as sent, then adds the unsent
 * changes or drafts a case asks for. The tests pass its `open` and `drafts` to the functions under
 * test, then look at what they return, what `holds` still finds and which owner is recorded.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../configurations/catalogue';
import { SyncStatusStore } from '../db/syncStatus';
import { memoryOpener, PouchDB } from '../db/testing';
import { replicationOwner } from '../db/unsentOwner';
import type { FieldWorkDraft } from '../field/visit/FieldWork';
import { configurationDatabases, heldByAnother, removeSignedOutData } from './deviceData';

/**
 * Each name is both a role and a work database name, so it must match a `role` in `CATALOGUE`;
 * otherwise `removeSignedOutData` would pass over it.
 */
const KENYA = 'cfg-tamrix-kenya';
const UGANDA = 'cfg-tamrix-uganda';
const SENEGAL = 'cfg-tamrix-senegal';

/** A device where each configuration's databases hold a document; `unsent` ones a local change too. */
async function device(opts: { unsent?: string[]; sent?: string[]; draft?: string[] } = {}) {
  const open = memoryOpener();
  const inProgress = new Set(opts.draft ?? []);
  // Only the length of `all()` is read, so one draft with just an id stands for a visit in
  // progress.
  const drafts = (workDb: string) => ({ all: async () => (inProgress.has(workDb) ? [{ draftId: 'd1' } as FieldWorkDraft] : []) });
  for (const workDb of [KENYA, UGANDA, SENEGAL]) {
    // One document in each of the four databases lets `holds` tell a kept database from a removed
    // one.
    for (const name of configurationDatabases(workDb)) await (await open(name).ready()).put({ _id: `doc.${name}` });
    const db = await open(workDb).ready();
    // What was there is on the server: the push checkpoint is past it.
    await new SyncStatusStore(db).update({ pushedSeq: (await db.info()).update_seq as number });
    // Must follow the checkpoint update: this write then lies past `pushedSeq` and gives a pending
    // count of 1. Written earlier, it would count as sent.
    if (opts.unsent?.includes(workDb)) await db.put({ _id: `client.unsent-${workDb}`, type: 'client' });
  }
  // A new object of the database, as the next page would open it.
  const holds = async (name: string) => (await new PouchDB(open.prefix + name, { adapter: 'memory' }).allDocs()).rows.length > 0;
  // `holds` reopens by prefix and name; a destroyed database comes back empty, so it gives false.
  return { open, drafts, holds };
}

describe('the data a user leaves on the device at sign-out', () => {
  it.each([
    { what: 'nothing unsent: every database of the user’s configurations goes', unsent: [], draft: [], kept: [] },
    { what: 'unsent work in one configuration: that one stays, whole', unsent: [UGANDA], draft: [], kept: [UGANDA] },
    { what: 'a visit in progress: its configuration stays', unsent: [], draft: [KENYA], kept: [KENYA] },
  ])('$what', async ({ unsent, draft, kept }) => {
    const { open, drafts, holds } = await device({ unsent, draft });
    const left = await removeSignedOutData({ open, drafts, catalogue: CATALOGUE }, { name: 'awa', roles: [KENYA, UGANDA] });
    expect(left.map((k) => k.workDb)).toEqual(kept);
    for (const workDb of [KENYA, UGANDA]) {
      for (const name of configurationDatabases(workDb)) expect(await holds(name), name).toBe(kept.includes(workDb));
    }
    // A configuration the user does not open is not touched.
    for (const name of configurationDatabases(SENEGAL)) expect(await holds(name), name).toBe(true);
    // What stays is recorded as the signing-out user's.
    for (const workDb of kept) expect(await replicationOwner(open(workDb)).owner()).toBe('awa');
  });

  it('leaves another user’s unsent work in place, still theirs', async () => {
    const { open, drafts, holds } = await device({ unsent: [KENYA] });
    // Claimed before the sign-out, because removal records the leaving user only where `owner()`
    // is null.
    await replicationOwner(open(KENYA)).claim('binta');
    const left = await removeSignedOutData({ open, drafts, catalogue: CATALOGUE }, { name: 'awa', roles: [KENYA] });
    expect(left).toEqual([{ workDb: KENYA, pending: 1, draft: false }]);
    expect(await holds(KENYA)).toBe(true);
    expect(await replicationOwner(open(KENYA)).owner()).toBe('binta');
  });
});

describe('whose unsent work a configuration holds', () => {
  // With no owner or the same user, the answer is null before anything is counted. For another
  // user a draft alone is enough, hence `held` with `pending: 0`.
  it.each([
    { what: 'nobody’s', owner: null, unsent: false, draft: false, held: null },
    { what: 'the same user’s', owner: 'awa', unsent: true, draft: false, held: null },
    { what: 'another user’s, all sent', owner: 'binta', unsent: false, draft: false, held: null },
    { what: 'another user’s, unsent', owner: 'binta', unsent: true, draft: false, held: { owner: 'binta', pending: 1 } },
    { what: 'another user’s visit in progress', owner: 'binta', unsent: false, draft: true, held: { owner: 'binta', pending: 0 } },
  ])('$what', async ({ owner, unsent, draft, held }) => {
    const { open, drafts } = await device({ unsent: unsent ? [KENYA] : [], draft: draft ? [KENYA] : [] });
    if (owner) await replicationOwner(open(KENYA)).claim(owner);
    expect(await heldByAnother({ open, drafts }, KENYA, 'awa')).toEqual(held);
  });
});
