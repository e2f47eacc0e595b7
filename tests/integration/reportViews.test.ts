/*
 * Compares the monthly counters that the report views compute on the server with figures counted
 * by hand and with those a device computes from its own copy of the documents. The tests share one
 * embedded server, write their documents through `bulk`, query the server through `couchViewQuery`
 * and `serverCounters`, and drive `MonthlyAggregates` over in-memory databases for the device
 * side. The order of steps matters on the device: documents have to arrive first, then `update`
 * has to run, and only then are the months read. The month-edge cases each get a database of their
 * own, so their documents stay out of the shared figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
import type { Doc } from '../../src/core/db/types';
import {
  EDGES,
  EDGES_BY_ZONE,
  FIXTURE,
  NOVEMBER,
  NOVEMBER_LATER,
  OCTOBER,
  OCTOBER_LATER,
  laterChanges,
  nonZero,
  conflictedReferral,
  EDGES_FLAGS,
} from '../../src/core/reports/fixture';
import { MonthlyAggregates } from '../../src/core/reports/MonthlyAggregates';
import { serverCounters, serverFlags } from '../../src/core/reports/serverFigures';
import { couchViewQuery } from '../../server/reportViews';
import { REPORTS_DESIGN_ID, reportsDesignDoc } from '../../src/core/reports/serverViews';
import { provision } from '../../server/provision';
import { startTestServer, type TestServer } from '../support/embeddedServer';

const DB = CATALOGUE[0].role;
const ZONE = CATALOGUE[0].timeZone;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/**
 * The outcome is judged per document, because one batch can be partly refused under a successful
 * status. With `newEdits` false the server lists only failures, otherwise one row per document;
 * filtering on `error` suits both answers.
 */
async function bulk(docs: Doc[], db = DB, newEdits = true): Promise<void> {
  const res = await server.adminFetch(`${db}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs, new_edits: newEdits }) });
  const results = (await res.json()) as { error?: string; id: string }[];
  expect(results.filter((r) => r.error)).toEqual([]);
}

/**
 * Takes a snapshot of the current revisions, so call it after the documents it should know have
 * been written. An id that is not in the database gives an empty string.
 */
async function revisions(): Promise<(id: string) => string> {
  const res = await server.adminFetch(`${DB}/_all_docs`);
  const { rows } = (await res.json()) as { rows: { id: string; value: { rev: string } }[] };
  const revs = new Map(rows.map((r) => [r.id, r.value.rev]));
  return (id) => revs.get(id) ?? '';
}

describe('monthly report views on the server', () => {
  it('provisioning puts the design document into every work database, once', async () => {
    for (const row of CATALOGUE) {
      const res = await server.adminFetch(`${row.role}/${REPORTS_DESIGN_ID}`);
      expect(res.status).toBe(200);
      // `_rev` is assigned by the server, so it is split off before the rest is compared with the
      // generated document.
      const { _rev, ...doc } = (await res.json()) as Record<string, unknown>;
      expect(_rev).toMatch(/^1-/);
      expect(doc).toEqual(reportsDesignDoc(row.timeZone));
      expect(doc).toMatchObject({ time_zone: row.timeZone });
    }
    // A second provisioning that rewrote the document would raise its revision to generation 2;
    // still finding `1-` shows that it was left alone.
    await provision({ couchUrl: server.couchUrl, admin: server.admin, demo: false });
    const again = (await (await server.adminFetch(`${DB}/${REPORTS_DESIGN_ID}`)).json()) as { _rev: string };
    expect(again._rev).toMatch(/^1-/);
  });

  it('give the figures counted by hand, equal to the device, before and after later changes', async () => {
    const headers = { Authorization: 'Basic ' + Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64') };
    const query = couchViewQuery(server.couchUrl + DB, headers, REPORTS_DESIGN_ID);
    await bulk(FIXTURE);

    // The device replicates the same documents, design document included, and counts them itself.
    const open = memoryOpener();
    const device = open('work');
    const remote = new PouchDB(server.couchUrl + DB, {
      skip_setup: true,
      auth: { username: server.admin.user, password: server.admin.password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
    await device.replicate.from(remote);
    const aggregates = new MonthlyAggregates(device, open('aggregates'), ZONE);
    await aggregates.update();
    const deviceMonths = async () => Object.fromEntries(await aggregates.months(['2026-10', '2026-11']));

    // October and November have counters, while December has no figures at all and must come back
    // as an empty object, not as a row of zeros.
    expect(await serverCounters(query, '2026-10', ZONE)).toEqual(OCTOBER);
    expect(await serverCounters(query, '2026-11', ZONE)).toEqual(NOVEMBER);
    expect(await serverCounters(query, '2026-12', ZONE)).toEqual({});
    expect(await deviceMonths()).toEqual({ '2026-10': OCTOBER, '2026-11': NOVEMBER });

    // The revisions are read right before the changes are built, since an update naming an
    // outdated revision would be answered with a conflict and fail inside `bulk`.
    await bulk(laterChanges(await revisions()));
    await device.replicate.from(remote);
    await aggregates.update();
    expect(await serverCounters(query, '2026-10', ZONE)).toEqual(nonZero(OCTOBER_LATER));
    expect(await serverCounters(query, '2026-11', ZONE)).toEqual(NOVEMBER_LATER);
    expect(await deviceMonths()).toEqual({ '2026-10': nonZero(OCTOBER_LATER), '2026-11': NOVEMBER_LATER });

    // A supervisor with the programme's role gets the same figures; a user of another programme does not.
    const basic = (name: string, password: string) => ({ Authorization: 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64') });
    await server.createUser('supervisor', 'supervisor-pw', [DB]);
    await server.createUser('outsider', 'outsider-pw', [CATALOGUE[1].role]);
    const member = couchViewQuery(server.couchUrl + DB, basic('supervisor', 'supervisor-pw'), REPORTS_DESIGN_ID);
    expect(await serverCounters(member, '2026-10', ZONE)).toEqual(nonZero(OCTOBER_LATER));
    const outsider = couchViewQuery(server.couchUrl + DB, basic('outsider', 'outsider-pw'), REPORTS_DESIGN_ID);
    await expect(serverCounters(outsider, '2026-10', ZONE)).rejects.toThrow(/View visits: 40[13]/);
  });

  // The visits near a month edge, in a database of each zone: the figures counted by hand.
  it.each(Object.entries(EDGES_BY_ZONE))('key by the months of the time zone in their design document (%s)', async (zone, byMonth) => {
    // Database names have to be lower case, and a slash would split the path: a zone such as
    // Africa/Nairobi becomes `edges-africa-nairobi`. Only the first slash is replaced.
    const db = `edges-${zone.toLowerCase().replace('/', '-')}`;
    expect((await server.adminFetch(db, { method: 'PUT' })).status).toBe(201);
    const design = reportsDesignDoc(zone);
    await bulk([design as unknown as Doc, ...EDGES], db);
    // Written with `new_edits` false so that the conflicting revisions are stored as given. The
    // device receives the same revisions the same way below, so both sides count the same
    // conflict.
    await bulk(conflictedReferral(), db, false);
    const headers = { Authorization: 'Basic ' + Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64') };
    const query = couchViewQuery(server.couchUrl + db, headers, REPORTS_DESIGN_ID);
    const open = memoryOpener();
    const device = open('work');
    await device.bulkDocs(EDGES);
    await device.bulkDocs(conflictedReferral(), { new_edits: false });
    const aggregates = new MonthlyAggregates(device, open('aggregates'), zone);
    await aggregates.update();
    for (const [month, counters] of Object.entries(byMonth)) {
      expect(await serverCounters(query, month, zone)).toEqual(counters);
      expect((await aggregates.months([month])).get(month)).toEqual(counters);
    }
    // The device reports `notCounted` as well, which the server's flags do not have, so it is
    // dropped for the server comparison and kept for the device one.
    const { notCounted: _none, ...flags } = EDGES_FLAGS;
    expect(await serverFlags(query)).toEqual(flags);
    expect(await aggregates.flags()).toEqual(EDGES_FLAGS);
  });
});
