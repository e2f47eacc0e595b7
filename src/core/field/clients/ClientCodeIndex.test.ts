/*
 * Compares lookups of a client by code with the answers of a database view over the same data,
 * during a first download and after it. The usual path is fillServer, then initialSync with the
 * hooks that hand it the index builder, then viewAnswers for the expected ids and
 * expectSameAnswers for the check. indexState reads the index database directly, to show whether
 * entries came from the download's buckets or from later deltas. viewAnswers writes a design
 * document into the database it is given, so snapshots and sequence checks on that database must
 * come before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialSync, type InitialSyncHooks } from '../../db/initialSync';
import { snapshot } from '../../db/syncTesting';
import { memoryOpener, dbOf } from '../../db/testing';
import type { Doc } from '../../db/types';
import { BUCKETS } from './ClientCodeIndex';
import { ClientService, codeIndexDbName } from './ClientService';

/**
 * Used only as the remoteKey option; the documents come from the server database passed beside it.
 */
const REMOTE = 'https://couch.example/couchdb/work';
const DESIGN = {
  _id: '_design/client',
  views: { by_code: { map: "function (doc) { if (doc.type === 'client') { emit(doc.code); } }" } },
};

/**
 * Padding makes text order equal number order for ids up to 99999, which the lowest-id-first rule
 * depends on.
 */
const pad = (i: number) => String(i).padStart(5, '0');

/**
 * Clients as a server holds them after a while: shared codes, recoded, removed, a conflict whose
 * branches carry different codes, and documents of other types that have a code too.
 */
async function fillServer(db: PouchDB.Database, n: number): Promise<void> {
  const docs: Doc[] = [];
  // 7919 is prime and divides none of the sizes used, so the ids are distinct but written out of
  // order. The last tenth of the clients reuses earlier codes: with n = 10,000, i = 5 and i = 9005
  // both get CARD-5, as client.09595 and client.00595, so the right answer is the one written
  // later.
  for (let i = 0; i < n; i++) docs.push({ _id: `client.${pad((i * 7919) % n)}`, type: 'client', code: `CARD-${i % Math.floor(n * 0.9)}` });
  const written = await db.bulkDocs(docs);
  // bulkDocs answers in input order, so the index i still names the same client here. Clients 0,
  // 50, 100 and so on lose their old code, and an index entry for that code must no longer lead to
  // them.
  await db.bulkDocs(written.filter((_, i) => i % 50 === 0).map((r) => ({ _id: r.id!, _rev: r.rev!, type: 'client', code: `RECODED-${r.id}` })));
  await db.bulkDocs(written.filter((_, i) => i % 50 === 1).map((r) => ({ _id: r.id!, _rev: r.rev!, _deleted: true })));
  // With new_edits false the revisions are stored as given, which makes two leaves of generation
  // 2. The higher hash, 2-ffff, wins, so only WINNING is a valid code; LOSING may enter the index
  // from the other leaf, but the lookup reads the winning document and passes it over.
  await db.bulkDocs(
    [
      { _id: 'client.conflict', _rev: '1-aaaa', type: 'client', code: 'BASE' },
      { _id: 'client.conflict', _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', 'aaaa'] }, type: 'client', code: 'LOSING' },
      { _id: 'client.conflict', _rev: '2-ffff', _revisions: { start: 2, ids: ['ffff', 'aaaa'] }, type: 'client', code: 'WINNING' },
    ] as unknown as PouchDB.Core.PutDocument<{}>[],
    { new_edits: false },
  );
  // The type clientNote begins with client, so a lookup that matched types by prefix would wrongly
  // find NOTE.
  await db.bulkDocs([
    { _id: 'visit.x', type: 'visit', code: 'CARD-1' },
    { _id: 'note.y', type: 'clientNote', code: 'NOTE' },
  ]);
}

/** Every code the view knows with its answer (lowest id first), and codes it does not know. */
async function viewAnswers(db: PouchDB.Database): Promise<Map<string, string | null>> {
  // Put without a revision, so a second call on the same database would fail with a conflict.
  await db.put(DESIGN);
  const { rows } = await db.query('client/by_code');
  const answers = new Map<string, string | null>();
  // View rows come sorted by key and then by id, so the first row of a code carries its lowest id
  // and later ones are skipped.
  for (const row of rows) if (typeof row.key === 'string' && !answers.has(row.key)) answers.set(row.key, row.id);
  // Near misses in case, trailing space and prefix check that the match is exact.
  for (const miss of ['LOSING', 'BASE', 'NOTE', 'card-1', 'CARD-1 ', 'CARD-', 'NONE']) if (!answers.has(miss)) answers.set(miss, null);
  return answers;
}

async function expectSameAnswers(clients: ClientService, answers: Map<string, string | null>): Promise<void> {
  const wrong: [string, string | null, string | null][] = [];
  for (const [code, expected] of answers) {
    const found = (await clients.getByBarcode(code))?._id ?? null;
    if (found !== expected) wrong.push([code, found, expected]);
  }
  expect(wrong).toEqual([]);
}

function downloadHooks(clients: ClientService, extra: Partial<InitialSyncHooks> = {}): InitialSyncHooks {
  // The extra hooks are spread last, so a test can replace any default.
  return { cancelled: () => false, active: () => undefined, change: () => undefined, observe: () => clients.downloadIndexer(), ...extra };
}

async function indexState(open: ReturnType<typeof memoryOpener>) {
  const index = open(codeIndexDbName('work'));
  // allDocs does not list _local documents, so the checkpoint is fetched by its id; that get
  // rejects if no checkpoint was ever written.
  const { rows } = await index.allDocs();
  const checkpoint = (await index.get('_local/client-code-buckets')) as unknown as { seq: number };
  return { buckets: rows.filter((r) => r.id.startsWith('b.')).length, deltas: rows.filter((r) => r.id.startsWith('d.')).length, seq: checkpoint.seq };
}

describe('the card-code index built during a first download', () => {
  it('leaves the database as the server has it and answers every code as the view does, reading nothing back', async () => {
    const open = memoryOpener();
    const server = open('server');
    await fillServer(server, 10_000);
    const clients = new ClientService('work', open);

    expect(await initialSync(dbOf(clients.db), server, downloadHooks(clients), { remoteKey: REMOTE })).toBe('done');

    expect(await snapshot(dbOf(clients.db))).toEqual(await snapshot(server));
    const state = await indexState(open);
    // Only buckets that receive entries are written. Some 9,800 entries over 256 buckets average
    // about 38, so all of them are expected. No delta means that the download's builder wrote
    // them, not a catch-up.
    expect(state).toEqual({ buckets: BUCKETS, deltas: 0, seq: (await dbOf(clients.db).info()).update_seq });
    const answers = await viewAnswers(dbOf(clients.db));
    // Installed after the download and the view query, so that only reads made from the lookups on
    // are counted.
    const changes = vi.spyOn(dbOf(clients.db), 'changes');
    await expectSameAnswers(clients, answers);
    // Only the design document written for the comparison was left to read from the changes.
    const read = await Promise.all(changes.mock.results.map((r) => r.value as Promise<{ results: unknown[] }>));
    expect(Math.max(...read.map((r) => r.results.length))).toBeLessThanOrEqual(1);
  }, 60_000);

  it('indexes a client saved on the device while the pages were written', async () => {
    const open = memoryOpener();
    const server = open('server');
    await fillServer(server, 300);
    const clients = new ClientService('work', open);
    let pages = 0;
    let saved: Doc | null = null;
    const hooks = downloadHooks(clients, {
      change: () => {
        // Not awaited, because the save has to run beside the download instead of holding it up.
        if (++pages === 2) void clients.save({ uic: 'XYZ1234F', code: 'SAVED-ON-DEVICE' }).then((doc) => (saved = doc));
      },
    });

    expect(await initialSync(dbOf(clients.db), server, hooks, { remoteKey: REMOTE, pageSize: 50 })).toBe('done');

    expect(saved).not.toBeNull();
    const state = await indexState(open);
    // Without a delta, the saved client can only have come in through the builder, which also
    // reads local changes that a page did not bring.
    expect(state.deltas).toBe(0);
    expect(state.seq).toBe((await dbOf(clients.db).info()).update_seq);
    expect((await clients.getByBarcode('SAVED-ON-DEVICE'))?._id).toBe(saved!._id);
    expect(await server.get(saved!._id)).toMatchObject({ code: 'SAVED-ON-DEVICE' });
  });

  it('answers a lookup during the download from the pages written so far', async () => {
    const open = memoryOpener();
    const server = open('server');
    await fillServer(server, 500);
    const clients = new ClientService('work', open);
    // fillServer rewrites clients 0 and 1, so the earliest change left is i = 2: client.00338 with
    // CARD-2. Its code is shared with i = 452, client.00388, whose id is higher, so the answer
    // stays the same once everything is downloaded.
    const first = (await server.changes<Doc>({ include_docs: true, limit: 1 })).results[0].doc!;
    const found: (string | null)[] = [];
    let pages = 0;
    const hooks = downloadHooks(clients, {
      change: () => {
        if (++pages === 2) void clients.getByBarcode(first.code as string).then((doc) => found.push(doc?._id ?? null));
      },
    });

    await initialSync(dbOf(clients.db), server, hooks, { remoteKey: REMOTE, pageSize: 500 / 4 });

    // The server's first change is in the first page; no bucket is written before the last page.
    expect(found).toEqual([first._id]);
    expect((await clients.getByBarcode(first.code as string))?._id).toBe(first._id);
  });

  it('keeps what an interrupted download collected, and the resumed one ends with every code indexed', async () => {
    const open = memoryOpener();
    const server = open('server');
    await fillServer(server, 2000);
    const clients = new ClientService('work', open);
    let pages = 0;
    const stopping = downloadHooks(clients, { cancelled: () => pages >= 3, change: () => pages++ });

    expect(await initialSync(dbOf(clients.db), server, stopping, { remoteKey: REMOTE, pageSize: 200 })).toBe('cancelled');
    const partial = await indexState(open);
    // A cancelled download still writes its buckets, and the checkpoint covers all that the local
    // database holds.
    expect(partial.seq).toBe((await dbOf(clients.db).info()).update_seq);
    expect(partial.buckets).toBeGreaterThan(0);

    // The checkpoint is no longer 0, so the builder is refused and the remaining clients are
    // indexed by catching up.
    expect(await initialSync(dbOf(clients.db), server, downloadHooks(clients), { remoteKey: REMOTE, pageSize: 200 })).toBe('done');
    expect(await snapshot(dbOf(clients.db))).toEqual(await snapshot(server));
    await clients.warm();
    await expectSameAnswers(clients, await viewAnswers(dbOf(clients.db)));
  }, 30_000);
});

describe('the card-code index after the first download', () => {
  it('gives no builder to a database that already holds documents', async () => {
    const open = memoryOpener();
    const clients = new ClientService('work', open);
    // One save moves the work database's sequence past 0, which is enough for the builder to be
    // refused.
    await clients.save({ uic: 'XYZ1234F', code: 'A' });
    expect(await clients.downloadIndexer()).toBeNull();
  });

  it('answers while a catch-up is stuck, from the changes it has not indexed', async () => {
    const open = memoryOpener();
    const clients = new ClientService('work', open);
    await dbOf(clients.db).bulkDocs(Array.from({ length: 50 }, (_, i) => ({ _id: `client.${pad(i)}`, type: 'client', code: `C${i}` })));
    const index = open(codeIndexDbName('work'));
    const bulkDocs = index.bulkDocs.bind(index);
    let release: () => void = () => undefined;
    // Each held call puts its own resolver in release, so release lets only the latest one
    // continue.
    index.bulkDocs = ((...args: Parameters<typeof bulkDocs>) =>
      new Promise<void>((resolve) => (release = resolve)).then(() => bulkDocs(...args))) as typeof index.bulkDocs;
    const building = clients.warm();

    // The checkpoint is still at 0, so the lookup finds C7 by reading all 50 changes itself.
    expect((await clients.getByBarcode('C7'))?._id).toBe('client.00007');
    expect(await clients.getByBarcode('C50')).toBeNull();

    // The real method is put back before the release, so writes after the held one are not stopped
    // again.
    index.bulkDocs = bulkDocs;
    release();
    await building;
    expect((await clients.getByBarcode('C49'))?._id).toBe('client.00049');
  });

  it('folds many small deltas into the buckets and still finds every client, old and new', async () => {
    const open = memoryOpener();
    const clients = new ClientService('work', open);
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      ids.push((await clients.save({ uic: 'XYZ1234F', code: `NEW-${i}` }))._id);
      await clients.warm();
    }
    const state = await indexState(open);
    // With one delta a round, the 32nd starts a fold and the remaining 8 rounds leave 8 deltas.
    expect(state.deltas).toBeLessThan(32);
    expect(state.buckets).toBeGreaterThan(0);
    expect(state.seq).toBe((await dbOf(clients.db).info()).update_seq);
    // Comparing pairs makes a failure show which client was not found.
    for (let i = 0; i < 40; i++) expect([i, (await clients.getByBarcode(`NEW-${i}`))?._id]).toEqual([i, ids[i]]);
  });
});

describe('a lookup while the card-code index is behind the work database', () => {
  /** Some of the view's answers (every one would read the unindexed changes thousands of times). */
  const sample = (answers: Map<string, string | null>) => new Map([...answers].filter(([, id], i) => id === null || i % 97 === 0));

  it.each([
    [
      'right after a first download whose buckets are still being written',
      async (open: ReturnType<typeof memoryOpener>, remote: PouchDB.Database) => {
        const clients = new ClientService('work', open);
        const index = open(codeIndexDbName('work'));
        const bulkDocs = index.bulkDocs.bind(index);
        let release: () => void = () => undefined;
        // One promise holds every write, unlike a resolver per call, so a single release frees
        // them all.
        const held = new Promise<void>((resolve) => (release = resolve));
        index.bulkDocs = ((...args: Parameters<typeof bulkDocs>) => held.then(() => bulkDocs(...args))) as typeof index.bulkDocs;
        // The download waits for its buckets: the lookups are made while they are being written.
        const downloading = initialSync(dbOf(clients.db), remote, downloadHooks(clients), { remoteKey: REMOTE, pageSize: 500 });
        await vi.waitFor(async () => expect((await dbOf(clients.db).info()).doc_count).toBeGreaterThan(3000), { timeout: 10000 });
        // The lookups come before this call; without it the bucket writes, and the download
        // waiting for them, would never end.
        return { clients, after: () => (release(), downloading) };
      },
    ],
    [
      'after a reload in the middle of the download (no index built from the pages)',
      async (open: ReturnType<typeof memoryOpener>, remote: PouchDB.Database) => {
        let pages = 0;
        const first = new ClientService('work', open);
        const hooks = downloadHooks(first, { cancelled: () => pages >= 4, change: () => pages++ });
        expect(await initialSync(dbOf(first.db), remote, hooks, { remoteKey: REMOTE, pageSize: 500 })).toBe('cancelled');
        // A new service on the same databases starts with nothing in memory, as after a reload.
        const clients = new ClientService('work', open);
        const resumed = initialSync(dbOf(clients.db), remote, downloadHooks(clients), { remoteKey: REMOTE, pageSize: 500 });
        await resumed;
        return { clients, after: async () => 'done' as const };
      },
    ],
    [
      'after the index database was lost (a restore of the work database alone)',
      async (open: ReturnType<typeof memoryOpener>, remote: PouchDB.Database) => {
        const first = new ClientService('work', open);
        await initialSync(dbOf(first.db), remote, downloadHooks(first), { remoteKey: REMOTE, pageSize: 500 });
        await first.warm();
        // Emptied as a database made anew would be: no bucket, no delta, no checkpoint.
        const index = open(codeIndexDbName('work'));
        const { rows } = await index.allDocs();
        await index.bulkDocs(rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true })));
        // The checkpoint has to go too: if it stayed, lookups would read only the changes after it
        // and miss the clients whose buckets were emptied.
        await index.remove((await index.get('_local/client-code-buckets')) as PouchDB.Core.RemoveDocument);
        return { clients: new ClientService('work', open), after: async () => 'done' as const };
      },
    ],
  ])('answers as the view does %s', async (_, arrange) => {
    const open = memoryOpener();
    const remote = open('remote');
    await fillServer(remote, 4000);
    // The view runs on a separate copy, so its design document never reaches the remote or the
    // clients under test.
    const plain = open('plain');
    await plain.replicate.from(remote);
    const answers = sample(await viewAnswers(plain));
    const { clients, after } = await arrange(open, remote);

    await expectSameAnswers(clients, answers);

    expect(await after()).toBe('done');
    await clients.warm();
    // The same answers are expected again once catching up is over, now with the index up to date.
    await expectSameAnswers(clients, answers);
  });
});
