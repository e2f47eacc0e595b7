/*
 * Checks how the status of a followed work database is read, merged and sent, using in-memory
 * databases and a real EventBus. setup() collects what arrives on SYNC_STATUS in `sent`; follow()
 * starts the first read by itself. Reads are asynchronous, so the tests poll for an expected
 * number of messages, and two of them then wait a little longer to show that no further one comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../session/EventBus';
import { ReplicationStatus, SYNC_STATUS } from './ReplicationStatus';
import { SYNC_STATUS_ID, type SyncStatus } from './syncStatus';
import { memoryOpener } from './testing';

function setup() {
  const bus = new EventBus();
  const sent: SyncStatus[] = [];
  bus.on(SYNC_STATUS, (status) => sent.push(status));
  return { status: new ReplicationStatus(bus), sent, open: memoryOpener() };
}

describe('ReplicationStatus', () => {
  it('sends the status of a database followed while the previous one was still being read, and not the previous one', async () => {
    const { status, sent, open } = setup();
    const first = open('first');
    const second = open('second');
    await second.bulkDocs([{ _id: 'visit-1' }, { _id: 'visit-2' }]);
    status.follow(first);
    status.follow(second);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The count tells the two databases apart: `first` is empty and would give 0. Its read finds,
    // once done, that another store is followed and drops its result.
    expect(sent[0].pending).toBe(2);
    // Nothing more arrives for the database left.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toHaveLength(1);
  });

  it('answers a burst of requests with one more read after the one under way, never reads side by side', async () => {
    const { status, sent, open } = setup();
    const db = open('work');
    status.follow(db);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await db.bulkDocs([{ _id: 'visit-1' }, { _id: 'visit-2' }]);
    for (let i = 0; i < 5; i++) status.announce();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // No fourth read is to follow: a short wait shows that none does.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 0 comes from the read follow() starts. The first announce() starts the second read and
    // the other four share the third, so five requests add two messages.
    expect(sent.map((s) => s.pending)).toEqual([0, 2, 2]);
  });

  it('records a catch-up at once for readers and keeps it in the database', async () => {
    const { status, open } = setup();
    const db = open('work');
    status.follow(db);
    const at = new Date('2026-03-01T10:00:00Z');
    status.progress().caughtUp(at);
    // caughtUp() sets this field before its write to the database ends, so it is checked without
    // waiting; only the stored copy below needs polling.
    expect(status.lastSyncEnded).toEqual(at);
    await vi.waitFor(async () => expect(await db.get<{ lastSyncEnded: string }>(SYNC_STATUS_ID)).toMatchObject({ lastSyncEnded: at.toISOString() }));
  });

  it('has nothing to tell before a database is followed', async () => {
    const { status, sent } = setup();
    status.announce();
    expect(await status.pending()).toBeNull();
    expect(await status.status()).toBeNull();
    expect(() => status.progress()).toThrow();
    expect(sent).toEqual([]);
  });
});
