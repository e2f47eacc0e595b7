// The monthly report views (`_design/monthly_reports`) on each server give the figures the
// devices count themselves, before and after later changes, to members only.
import { describe, expect, it } from 'vitest';
import { couchViewQuery } from '../../server/reportViews';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { memoryOpener, PouchDB } from '../../src/core/db/testing';
import type { Doc } from '../../src/core/db/types';
import { FIXTURE, NOVEMBER, NOVEMBER_LATER, OCTOBER, OCTOBER_LATER, laterChanges, nonZero } from '../../src/core/reports/fixture';
import { MonthlyAggregates } from '../../src/core/reports/MonthlyAggregates';
import { serverCounters } from '../../src/core/reports/serverFigures';
import { reportsDesignDoc, REPORTS_DESIGN_ID } from '../../src/core/reports/serverViews';
import { basic, target } from './targets';

/**
 * The figures are checked three ways: against the fixture's expected months, through the server's
 * views and through a device's own count.
 */
const t = target();
// A work database no other test of this folder writes to: the fixture's figures are exact.
const DB = CATALOGUE[3].role;
/**
 * The time zone decides which month a visit near midnight falls in, so the views, the device's
 * count and the queries must all use the same one.
 */
const ZONE = CATALOGUE[3].timeZone;

/**
 * `_bulk_docs` reports a refused document inside the answer's body, not by the status of the
 * request, so each result is looked at. A silent conflict would otherwise show only as a wrong
 * figure.
 */
async function bulk(docs: Doc[]): Promise<void> {
  const res = await t.adminFetch(`${DB}/_bulk_docs`, { method: 'POST', body: JSON.stringify({ docs }) });
  const results = (await res.json()) as { error?: string; id: string }[];
  expect(results.filter((r) => r.error)).toEqual([]);
}

/**
 * The revisions are read once, when this is called; the function returned only looks them up and
 * gives an empty string for an unknown id. Call it again after further writes.
 */
async function revisions(): Promise<(id: string) => string> {
  const { rows } = (await (await t.adminFetch(`${DB}/_all_docs`)).json()) as { rows: { id: string; value: { rev: string } }[] };
  const revs = new Map(rows.map((r) => [r.id, r.value.rev]));
  return (id) => revs.get(id) ?? '';
}

// An external server may hold documents and revisions from before this run, so neither exact
// figures nor a first revision can be expected there.
describe.skipIf(t.kind === 'external')(`monthly report views (${t.kind})`, () => {
  it('are in every work database as provisioned', async () => {
    for (const row of CATALOGUE) {
      // The revision is taken off because the expected design document has none. What remains must
      // match for each database, as the document is built with that row's time zone.
      const { _rev, ...doc } = (await (await t.adminFetch(`${row.role}/${REPORTS_DESIGN_ID}`)).json()) as Record<string, unknown>;
      // A revision that starts with `1-` was written once: provisioning again did not rewrite it.
      // A rewrite would make CouchDB build the views anew if their code had changed.
      expect([row.role, _rev]).toEqual([row.role, expect.stringMatching(/^1-/)]);
      expect(doc).toEqual(reportsDesignDoc(row.timeZone));
    }
  });

  it('give the figures counted by hand, equal to the device, before and after later changes', async () => {
    const query = couchViewQuery(t.url + DB, { Authorization: basic(t.admin.user, t.admin.password) }, REPORTS_DESIGN_ID);
    await bulk(FIXTURE);

    // The opener gives two separate databases, one for the device's copy of the documents and one
    // for the counts made from it.
    const open = memoryOpener();
    const device = open('work');
    const remote = new PouchDB(t.url + DB, {
      skip_setup: true,
      auth: { username: t.admin.user, password: t.admin.password },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
    await device.replicate.from(remote);
    const aggregates = new MonthlyAggregates(device, open('aggregates'), ZONE);
    await aggregates.update();
    // A function, not a value, because the months are read twice: once for the fixture and again
    // after the later changes.
    const deviceMonths = async () => Object.fromEntries(await aggregates.months(['2026-10', '2026-11']));

    expect(await serverCounters(query, '2026-10', ZONE)).toEqual(OCTOBER);
    expect(await serverCounters(query, '2026-11', ZONE)).toEqual(NOVEMBER);
    // A month without any documents gives an empty object, not counters at zero.
    expect(await serverCounters(query, '2026-12', ZONE)).toEqual({});
    expect(await deviceMonths()).toEqual({ '2026-10': OCTOBER, '2026-11': NOVEMBER });

    // The edits need the current revisions, so these are fetched after the fixture is written.
    // Then the device has to replicate before it updates its counts, or it would count the old
    // documents again.
    await bulk(laterChanges(await revisions()));
    await device.replicate.from(remote);
    await aggregates.update();
    expect(await serverCounters(query, '2026-10', ZONE)).toEqual(nonZero(OCTOBER_LATER));
    expect(await serverCounters(query, '2026-11', ZONE)).toEqual(NOVEMBER_LATER);
    expect(await deviceMonths()).toEqual({ '2026-10': nonZero(OCTOBER_LATER), '2026-11': NOVEMBER_LATER });

    // So far the queries ran as server admin. These two users show that the database's `-admin`
    // role is enough to read the views and that another programme's role is not.
    const supervisor = await t.newUser('supervisor', 'supervisor-pw', [`${DB}-admin`]);
    const outsider = await t.newUser('outsider', 'outsider-pw', [CATALOGUE[1].role]);
    const member = couchViewQuery(t.url + DB, { Authorization: basic(supervisor, 'supervisor-pw') }, REPORTS_DESIGN_ID);
    expect(await serverCounters(member, '2026-10', ZONE)).toEqual(nonZero(OCTOBER_LATER));
    const refused = couchViewQuery(t.url + DB, { Authorization: basic(outsider, 'outsider-pw') }, REPORTS_DESIGN_ID);
    // Both refusal codes pass, but the message must name the `visits` view, so an unrelated
    // failure does not count as a refusal.
    await expect(serverCounters(refused, '2026-10', ZONE)).rejects.toThrow(/View visits: 40[13]/);
  });
});
