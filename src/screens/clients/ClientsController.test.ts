/*
 * Runs the client list controller against a ClientService opened in memory, with a fake navigator
 * that logs its calls as text. Clients are written straight into the database, the controller is
 * entered, and its rows, visible rows and search text are compared. Two of the tests hold back one
 * of the reads with a promise, to fix which of the first screenful and the whole list arrives
 * first. Others feed in database changes or download reports and check that both stop after
 * onDestroy. The closing table tests patchRows alone, on plain id and value pairs.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryOpener, dbOf } from '../../core/db/testing';
import { ClientService } from '../../core/field/clients/ClientService';
import type { Client } from '../../core/field/clients/types';
import type { DownloadStatus } from '../../core/db/firstDownload';
import { LocalChanges } from '../../core/db/LocalChanges';
import { patchRows } from './clientRows';
import { ClientsController } from './ClientsController';
import { fakeNav } from './testSupport';

/**
 * Stored out of id order, so that a list starting with client.a proves the ordering. The gaps
 * matter to the searches: client.a has no imprisoned field, so "false" finds client.b alone, and
 * its null art_date is what a search for "null" must not find.
 */
const stored: Client[] = [
  { _id: 'client.b', uic: 'ABC1234M', code: 'CARD-1', age: 31, gender: 'M', comment: 'Met at the Bus Station', imprisoned: false },
  {
    _id: 'client.a',
    uic: 'XYZ9876F',
    code: 'QR-77',
    age: 25,
    gender: 'F',
    art_date: null,
    last_tests: { hiv: { result: 'P', date: '2016-03-04T10:00:00.000Z' } },
  },
  { _id: 'client.c', uic: 'abc5555t', age: 120, gender: 'T', duration_drug_use: 4, imprisoned: true },
];

/**
 * Gives each test its own database and an already entered controller. No change source is passed,
 * so this list does not follow later writes.
 */
async function setup() {
  const clients = new ClientService('work', memoryOpener());
  await dbOf(clients.db).bulkDocs(stored.map((c) => ({ ...c, type: 'client' })));
  const nav = fakeNav();
  const ctrl = new ClientsController({ nav, clients, stackedLabels: false });
  await ctrl.onEnter({ fromCache: false });
  return { ctrl, nav, clients };
}

describe('ClientsController', () => {
  it('an empty list says how to add, a search without result says so, nothing while rows show or before the read', async () => {
    const empty = new ClientsController({ nav: fakeNav(), clients: new ClientService('work', memoryOpener()), stackedLabels: false });
    // Before onEnter the list is empty too, but loaded is still false, and "no clients" would be a
    // claim not yet checked.
    expect(empty.emptyKey).toBe('');
    await empty.onEnter({ fromCache: false });
    expect(empty.emptyKey).toBe('UI.EMPTY_LIST');
    empty.setSearch('abc');
    // With no client stored, the empty-list text wins over the no-match text whatever is typed.
    expect(empty.emptyKey).toBe('UI.EMPTY_LIST');

    const { ctrl } = await setup();
    expect(ctrl.emptyKey).toBe('');
    ctrl.setSearch('no such client');
    expect(ctrl.emptyKey).toBe('UI.NO_MATCH');
    ctrl.setSearch('abc');
    expect(ctrl.emptyKey).toBe('');
  });

  it.each<[string, string[]]>([
    ['', ['client.a', 'client.b', 'client.c']], // document id order
    ['   ', ['client.a', 'client.b', 'client.c']],
    ['abc', ['client.b', 'client.c']], // ignoring case
    ['xyz9876f', ['client.a']],
    ['bus station', ['client.b']], // a word of the comment
    ['client', ['client.a', 'client.b', 'client.c']], // every id and type holds it
    ['client.c', ['client.c']],
    ['qr-77', ['client.a']], // the card code
    ['2016-03', ['client.a']], // a date in last_tests
    ['120', ['client.c']], // the text of a number
    ['true', ['client.c']], // and of a boolean
    ['false', ['client.b']],
    ['null', []], // null matches nothing
    ['hiv', []], // keys are not values
    ['!abc', ['client.a']],
    ['!client', []],
    ['!nothing like it', ['client.a', 'client.b', 'client.c']],
    [' !ABC ', ['client.a']],
  ])('search %j shows %j', async (search, expected) => {
    // The controller trims the text before matching, so three spaces count as no search and " !ABC
    // " as "!ABC", which turns the match round: all clients without "abc".
    const { ctrl } = await setup();
    ctrl.setSearch(search);
    expect(ctrl.visible.map((row) => row.id)).toEqual(expected);
    expect(ctrl.search).toBe(search); // the field keeps what was typed
  });

  it('shows each client by its UIC and opens its record or the new-client form', async () => {
    const { ctrl, nav } = await setup();
    // Rows follow the document ids, not the UICs, so visible[1], opened below, is client.b.
    expect(ctrl.visible.map((row) => row.uic)).toEqual(['XYZ9876F', 'ABC1234M', 'abc5555t']);
    await ctrl.open(ctrl.visible[1]);
    await ctrl.addNew();
    expect(nav.calls).toEqual(['go app.clientRecord {"id":"client.b"} {}', 'go app.newClient {} {}']);
  });

  it('shows the first screenful while the whole list is read, and the search covers every client once it is', async () => {
    const clients = new ClientService('work', memoryOpener());
    await dbOf(clients.db).bulkDocs(
      Array.from({ length: 60 }, (_, i) => ({ _id: `client.${String(i).padStart(2, '0')}`, type: 'client', uic: `U${i}` })),
    );
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Has no listRows, so the controller falls back to all(), which the gate holds until release()
    // is called.
    const slow = {
      first: (limit: number) => clients.first(limit),
      all: () => gate.then(() => clients.all()),
      getMany: (ids: string[]) => clients.getMany(ids),
    };
    const ctrl = new ClientsController({ nav: fakeNav(), clients: slow, stackedLabels: false });
    ctrl.setSearch('u5');

    // Not awaited here: onEnter ends only after the whole list is read, and that read waits for
    // the release() further down.
    const entering = ctrl.onEnter({ fromCache: false });
    // Forty is the controller's FIRST_ROWS. The padded numbers make id order the same as number
    // order, so these are client.00 to client.39.
    await vi.waitFor(() =>
      expect(ctrl.rows.map((row) => row.id)).toEqual(Array.from({ length: 40 }, (_, i) => `client.${String(i).padStart(2, '0')}`)),
    );
    // The search typed before entry already applies to the partial list: of U0 to U39 only U5
    // holds "u5". U50 to U59 join it once the gate opens.
    expect(ctrl.visible.map((row) => row.uic)).toEqual(['U5']);

    release();
    await entering;
    expect(ctrl.rows).toHaveLength(60);
    expect(ctrl.visible.map((row) => row.uic)).toEqual(['U5', 'U50', 'U51', 'U52', 'U53', 'U54', 'U55', 'U56', 'U57', 'U58', 'U59']);
  });

  it('reads the stored rows instead of every client, and a first screenful coming after them does not cut the list', async () => {
    const clients = new ClientService('work', memoryOpener());
    await dbOf(clients.db).bulkDocs(
      Array.from({ length: 60 }, (_, i) => ({ _id: `client.${String(i).padStart(2, '0')}`, type: 'client', uic: `U${i}` })),
    );
    const opened = new ClientsController({ nav: fakeNav(), clients, stackedLabels: false });
    await opened.onEnter({ fromCache: false });
    await clients.listRowsWritten();

    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let fullReads = 0;
    // The reverse of the test above: here the screenful is gated and the stored rows come first.
    // The counter in all() shows whether the controller still read every client.
    const counting = {
      first: (limit: number) => gate.then(() => clients.first(limit)),
      all: () => (fullReads++, clients.all()),
      getMany: (ids: string[]) => clients.getMany(ids),
      listRows: () => clients.listRows(),
    };
    const ctrl = new ClientsController({ nav: fakeNav(), clients: counting, stackedLabels: false });
    ctrl.setSearch('u5');
    const entering = ctrl.onEnter({ fromCache: false });
    // The 60 rows show while onEnter is still waiting for the gated screenful, because they are
    // shown as soon as their own read ends.
    await expect.poll(() => ctrl.rows.length).toBe(60);
    release();
    await entering;
    // The late 40 rows are dropped since the whole list was already in; showing them would have
    // cut it from 60 to 40.
    expect(ctrl.rows).toEqual(opened.rows);
    expect(ctrl.visible.map((row) => row.uic)).toEqual(['U5', 'U50', 'U51', 'U52', 'U53', 'U54', 'U55', 'U56', 'U57', 'U58', 'U59']);
    expect(fullReads).toBe(0);
  });

  it('follows what is written into the database: new, changed and deleted clients, under the search typed', async () => {
    const opener = memoryOpener();
    const clients = new ClientService('work', opener);
    await dbOf(clients.db).bulkDocs(stored.map((c) => ({ ...c, type: 'client' })));
    const ctrl = new ClientsController({ nav: fakeNav(), clients, changes: new LocalChanges(dbOf(clients.db), 5), stackedLabels: false });
    await ctrl.onEnter({ fromCache: false });
    ctrl.setSearch('abc');
    // As replication writes: straight into the database, in one burst, with documents of other kinds.
    const b = await dbOf(clients.db).get('client.b');
    const c = await dbOf(clients.db).get('client.c');
    // The spreads carry the revisions just read, without which writing an existing id would
    // conflict. Under "abc", client.0 comes in, client.b stays with its new UIC, client.c goes,
    // and client.bb is stored but hidden. The visit's id does not start with "client.", so the
    // subscription passes it over.
    await dbOf(clients.db).bulkDocs([
      { _id: 'client.0', type: 'client', uic: 'ABC0000F' },
      { _id: 'client.bb', type: 'client', uic: 'QQQ1111M' },
      { ...b, uic: 'ABC1234F' },
      { ...c, _deleted: true },
      { _id: 'visit.1', type: 'visit', client_id: 'abc' },
    ]);
    await expect.poll(() => ctrl.visible.map((row) => `${row.id} ${row.uic}`)).toEqual(['client.0 ABC0000F', 'client.b ABC1234F']);
    expect(ctrl.search).toBe('abc');
    ctrl.setSearch('');
    // Clearing the search brings up client.bb, which shows that the full list was patched along
    // with the visible one.
    expect(ctrl.visible.map((row) => row.id)).toEqual(['client.0', 'client.a', 'client.b', 'client.bb']);
    // Shown again from the cache it is the same list: no full read is needed.
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.rows).toHaveLength(4);
    ctrl.onDestroy();
    // Written after onDestroy; the wait below gives a change time to arrive, and the list must
    // stay at four rows.
    await clients.save({ uic: 'LATE0000M' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctrl.rows).toHaveLength(4);
  });
});

describe('the clients list during the first download', () => {
  it('says more clients are coming until the download is done, and stops listening when dropped', async () => {
    const clients = new ClientService('work', memoryOpener());
    let listener: ((status: DownloadStatus) => void) | null = null;
    const downloads = {
      download: { phase: 'running', received: 10, total: 900 } as DownloadStatus,
      // Keeps the controller's callback for the test to call, and returns an unsubscribe that sets
      // it to null, which is how the last check sees that the controller let go.
      onDownload: (l: (status: DownloadStatus) => void) => ((listener = l), () => (listener = null)),
    };
    const ctrl = new ClientsController({ nav: fakeNav(), clients, downloads, stackedLabels: false });
    await ctrl.onEnter({ fromCache: false });
    expect(ctrl.stillComing).toBe(true);
    // An interrupted download still counts as coming: 400 of 900 are in, so a missing client may
    // yet arrive.
    listener!({ phase: 'interrupted', received: 400, total: 900 });
    expect(ctrl.stillComing).toBe(true);
    listener!({ phase: 'done', received: 900, total: 900 });
    expect(ctrl.stillComing).toBe(false);
    ctrl.onDestroy();
    expect(listener).toBeNull();
  });
});

describe('patchRows', () => {
  // Untouched rows carry 0 and changed ones 1 or 2, so an expected "b0" is the old row and "b2"
  // its replacement.
  const rows = (...ids: string[]) => ids.map((id) => ({ id, v: 0 }));
  it.each<[string, string[], [string, number | null][], string[]]>([
    [
      'inserts in id order',
      ['b', 'd'],
      [
        ['a', 1],
        ['c', 1],
        ['e', 1],
      ],
      ['a1', 'b0', 'c1', 'd0', 'e1'],
    ],
    ['replaces in place', ['a', 'b', 'c'], [['b', 2]], ['a0', 'b2', 'c0']],
    [
      'drops the deleted',
      ['a', 'b', 'c'],
      [
        ['a', null],
        ['c', null],
      ],
      ['b0'],
    ],
    ['ignores a deletion it never listed', ['a'], [['z', null]], ['a0']],
    [
      'fills an empty list',
      [],
      [
        ['b', 1],
        ['a', 1],
      ],
      ['a1', 'b1'],
    ],
  ])('%s', (_name, before, changes, expected) => {
    // A null value stands for a deleted document, as in the map that refresh builds. The last case
    // lists b before a, so the order must come from the ids and not from the map.
    const changed = new Map(changes.map(([id, v]) => [id, v === null ? null : { id, v }]));
    expect(patchRows(rows(...before), changed).map((r) => `${r.id}${r.v}`)).toEqual(expected);
  });
});
