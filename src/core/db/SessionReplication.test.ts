/*
 * Checks when `ensure()` lets replication start and what holds it back, using hand-written fakes
 * for the session, the sync and the owner record. The fakes write what they are asked into a
 * `calls` array, so a test compares both the content and the order of the effects. `ensure()`
 * answers at once while the work goes on in promises, so the tests wait before they look. The
 * groups cover starting once, unsent work of another user, and refusals by the server; one test
 * runs the owner record on an in-memory database instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../session/EventBus';
import { SessionReplication, type RefusalNotes } from './SessionReplication';
import { memoryOpener } from './testing';
import { replicationOwner, type ReplicationOwner } from './unsentOwner';

/**
 * `records` holds the answers of successive session loads, and the last one repeats: `[false,
 * true]` gives false, then true on every further load.
 */
function setup(records: boolean[], password: Promise<string> = Promise.resolve('pw')) {
  const calls: string[] = [];
  let loads = 0;
  const starter = new SessionReplication({
    auth: { loadSession: () => records[Math.min(loads++, records.length - 1)], sessionPassword: () => password },
    user: { name: 'demo' },
    sync: { sincLive: (...args: string[]) => void calls.push(args.join(' ')) },
    workDb: 'cfg-tamrix-kenya',
    dbServer: 'http://h/couchdb/',
  });
  // `loads` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { starter, calls, loads: () => loads };
}

// No timers or I/O behind ensure(), only promise chains: one turn of the event loop has run
// them all, so a call that should not come would be there.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SessionReplication', () => {
  // The second ask comes before the password promise has been handled, the third after replication
  // has started: neither may start another one or load the session again.
  it('starts replication once, however often it is asked', async () => {
    const { starter, calls, loads } = setup([true]);
    expect(starter.ensure()).toBe(true);
    expect(starter.ensure()).toBe(true);
    await settle();
    expect(starter.ensure()).toBe(true);
    await settle();
    expect(calls).toEqual(['cfg-tamrix-kenya http://h/couchdb/cfg-tamrix-kenya demo pw']);
    expect(loads()).toBe(1);
  });

  // A missing session must not be remembered as a final answer, or a login after the first ask
  // would never replicate.
  it('without a session starts nothing, and starts once a later ask finds one', async () => {
    const { starter, calls } = setup([false, true]);
    expect(starter.ensure()).toBe(false);
    await settle();
    expect(calls).toEqual([]);
    expect(starter.ensure()).toBe(true);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
  });

  // True only says that a session was found: the password is awaited afterwards, so its failure
  // shows in the missing sync call, not in the result.
  it('does not replicate when the session password cannot be decrypted', async () => {
    const { starter, calls } = setup([true], Promise.reject(new Error('key gone')));
    expect(starter.ensure()).toBe(true);
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('SessionReplication: whose work is sent', () => {
  // `state` is shared with the fake owner, and a claim changes it. A claim is logged only when the
  // owner changes, so a repeated claim by the same user leaves no entry.
  function guarded(state: { owner: string | null; pending: number; fails?: boolean }) {
    const calls: string[] = [];
    const owner: ReplicationOwner = {
      owner: async () => {
        if (state.fails) throw new Error('storage gone');
        return state.owner;
      },
      pending: async () => state.pending,
      claim: async (user) => {
        if (state.owner !== user) calls.push(`claim ${user}`);
        state.owner = user;
      },
    };
    const starter = new SessionReplication({
      auth: { loadSession: () => true, sessionPassword: async () => 'pw' },
      user: { name: 'bea' },
      sync: { sincLive: (_db: string, _url: string, login: string) => void calls.push(`sync ${login}`) },
      workDb: 'cfg-tamrix-kenya',
      dbServer: 'http://h/couchdb/',
      owner,
      held: (who, count) => void calls.push(`held ${who} ${count}`),
    });
    return { starter, calls };
  }

  // The order in each list matters: the claim comes before the sync. With ali's 2 documents
  // waiting, bea neither claims nor syncs, and an unreadable owner record also stops both.
  it.each<[string, { owner: string | null; pending: number; fails?: boolean }, string[]]>([
    ['a device nobody replicated on', { owner: null, pending: 3 }, ['claim bea', 'sync bea']],
    ['the same user again, with work waiting', { owner: 'bea', pending: 3 }, ['sync bea']],
    ["another user's work all sent", { owner: 'ali', pending: 0 }, ['claim bea', 'sync bea']],
    ["another user's work still waiting", { owner: 'ali', pending: 2 }, ['held ali 2']],
    ['an owner record that cannot be read', { owner: 'ali', pending: 0, fails: true }, []],
  ])('%s', async (_case, state, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { starter, calls } = guarded(state);
    starter.ensure();
    await vi.waitFor(() => expect(calls).toEqual(expected));
    // An empty expected list matches at once, so this wait gives an unwanted call time to appear
    // before the second check.
    await settle();
    expect(calls).toEqual(expected);
    vi.restoreAllMocks();
  });

  // Claiming writes to the database, yet the pending count stays 0 until the visit is put. The
  // last claim succeeds with that visit still unsent: `claim` itself does not guard against it, so
  // the caller has to look at `pending` first.
  it('keeps the owner in the work database without making it unsent work', async () => {
    const db = memoryOpener()('cfg-tamrix-kenya');
    const owner = replicationOwner(db);
    expect(await owner.owner()).toBeNull();
    await owner.claim('ali');
    await owner.claim('ali');
    expect([await owner.owner(), await owner.pending()]).toEqual(['ali', 0]);
    await db.put({ _id: 'visit.1', type: 'visit' });
    await owner.claim('bea');
    expect([await owner.owner(), await owner.pending()]).toEqual(['bea', 1]);
  });
});

describe('SessionReplication: a refusal of the server', () => {
  // `noted` is the caller's own object, keyed by user and database: a test can fill it with
  // earlier refusals or read new ones from it.
  function refusing(noted: Record<string, number>) {
    const calls: string[] = [];
    const told: number[] = [];
    const bus = new EventBus();
    bus.on('syncMonitor:refused', (refusal) => void told.push(refusal.status));
    const refusals: RefusalNotes = {
      noteRefusal: async (name, workDb, status) => void (noted[`${name} ${workDb}`] = status),
      refusal: async (name, workDb) => noted[`${name} ${workDb}`] ?? null,
    };
    const starter = new SessionReplication({
      auth: { loadSession: () => true, sessionPassword: async () => 'pw' },
      user: { name: 'demo' },
      sync: { sincLive: (...args: string[]) => void calls.push(args.join(' ')) },
      workDb: 'cfg-tamrix-kenya',
      dbServer: 'http://h/couchdb/',
      bus,
      refusals,
    });
    return { starter, calls, told, bus, noted };
  }

  it('is noted for the user and the database when replication meets it', async () => {
    const t = refusing({});
    t.starter.ensure();
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    t.bus.emit('syncMonitor:refused', { status: 403, reason: 'You are not allowed to access this db.' });
    await vi.waitFor(() => expect(t.noted).toEqual({ 'demo cfg-tamrix-kenya': 403 }));
  });

  it.each([401, 403])('noted before (%i), starts nothing and tells it again', async (status) => {
    const t = refusing({ 'demo cfg-tamrix-kenya': status });
    t.starter.ensure();
    await vi.waitFor(() => expect(t.told).toEqual([status]));
    // The refusal has been told by now; this turn would let a sync call that wrongly follows it
    // show up.
    await settle();
    expect(t.calls).toEqual([]);
  });

  // The note sits under `demo cfg-tamrix-burkina`, so the lookup for the kenya database gives null
  // and nothing is held back.
  it('noted for another database, replicates', async () => {
    const t = refusing({ 'demo cfg-tamrix-burkina': 401 });
    t.starter.ensure();
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    expect(t.told).toEqual([]);
  });
});
