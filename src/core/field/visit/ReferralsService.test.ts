/*
 * Runs ReferralsService and TestingService against in-memory databases. Documents are seeded or
 * saved first, then read back both through the service and straight from the database, because the
 * two differ: some values live in the id and not in the stored body. Each test opens its own
 * database, and several expectations rest on ids sorting as plain text.
 */
import { describe, expect, it } from 'vitest';
import { memoryOpener, dbOf } from '../../db/testing';
import type { Doc } from '../../db/types';
import { ReferralsService } from './ReferralsService';
import { TestingService } from './TestingService';

/**
 * A sorts before B as text, and T1 before T2, so among ids with the same code the lowest is the
 * one with A and T1.
 */
const A = 'client.aaaaaaaa-0000-4000-8000-000000000001';
const B = 'client.bbbbbbbb-0000-4000-8000-000000000002';
const T1 = '2016-03-01T09:30:00.000Z';
const T2 = '2016-03-05T10:00:00.000Z';

/**
 * Builds a referral in its stored form: the code appears in the id only, while client and date
 * stand in both the id and the body.
 */
const referral = (code: string, client: string, date: string): Doc => ({
  _id: `referral.${code}.${client}.${date}`,
  type: 'referral',
  visit_id: `visit.${client}.${date}`,
  referral_id: 'HIV',
  client_id: client,
  date,
});

/**
 * Seeds through bulkDocs rather than the service's save, so the documents go in under exactly the
 * ids given.
 */
async function setup(docs: Doc[] = []) {
  const open = memoryOpener();
  const referrals = new ReferralsService('work', open);
  if (docs.length) await dbOf(referrals.db).bulkDocs(docs);
  return { referrals, db: dbOf(referrals.db) };
}

describe('ReferralsService.findByBarcode', () => {
  // The first C1 entry belongs to client B, so a lookup that followed the order of insertion
  // instead of the order of ids would fail.
  const stored = [referral('C1', B, T1), referral('C1', A, T2), referral('C1', A, T1), referral('AB.7', B, T1), referral('ABC', A, T1)];

  // The lookup prefix ends in a dot. 'C' searches "referral.C.", which "referral.C1." does not
  // begin with; 'AB' searches "referral.AB.", which fits "referral.AB.7." but not "referral.ABC.";
  // the empty code searches "referral..", which fits none.
  it.each([
    ['C1', `referral.C1.${A}.${T1}`], // lowest client id, then earliest visit
    ['C', null],
    ['NONE', null],
    ['AB', `referral.AB.7.${B}.${T1}`], // a stored code continuing after "." shares the prefix
    ['ABC', `referral.ABC.${A}.${T1}`],
    ['AB.7', `referral.AB.7.${B}.${T1}`],
    ['', null],
  ])('%j finds %s', async (code, expected) => {
    const { referrals } = await setup(stored);
    const found = await referrals.findByBarcode(code);
    expect(found?._id ?? null).toBe(expected);
  });
});

describe('ReferralsService.save', () => {
  it('computes the id, keeps the code out of the body, and updates a referral read back', async () => {
    const { referrals, db } = await setup();
    // No _id is passed, so save has to compute it from barcode, client_id and date.
    const saved = await referrals.save({ barcode: 'C1', client_id: A, date: T1, visit_id: `visit.${A}.${T1}`, referral_id: 'HIV' });
    expect(saved._id).toBe(`referral.C1.${A}.${T1}`);
    const read = (await referrals.findByBarcode('C1'))!;
    expect(read).not.toHaveProperty('barcode');

    // A stale revision is no obstacle: the store writes onto the current one.
    await db.put({ ...(await db.get(read._id!)), note: 'replicated' });
    // The spread brings along the _id, and save uses it as it is. Computing it again would throw,
    // since the body read back has no barcode.
    await referrals.save({ ...read, scan_date: T2, clinic_id: 'clinic.k' });
    expect(await db.get(read._id!)).toMatchObject({ scan_date: T2, clinic_id: 'clinic.k', referral_id: 'HIV' });
  });
});

describe('ReferralsService.markReferrals', () => {
  // Each call of now() is one second later than the last, starting at T2, so a scan_date shows
  // which call produced it.
  const clock = () => {
    let n = 0;
    return { now: () => new Date(Date.parse(T2) + 1000 * n++) };
  };

  it('marks each listed referral once, with its own time, the clinic and the clinic group when given', async () => {
    const { referrals, db } = await setup([referral('C1', A, T1), referral('C2', B, T1)]);
    const c1 = (await referrals.findByBarcode('C1'))!;
    const c2 = (await referrals.findByBarcode('C2'))!;
    // c1 is listed twice: the third entry shares the first one's write and outcome, and the clock
    // is read only twice.
    const outcomes = await referrals.markReferrals([c1, c2, c1], 'clinic.k', clock(), 'group.g');
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, true]);
    expect(await db.get(c1._id!)).toMatchObject({ scan_date: '2016-03-05T10:00:00.000Z', clinic_id: 'clinic.k', clinicGroup_id: 'group.g' });
    expect(await db.get(c2._id!)).toMatchObject({ scan_date: '2016-03-05T10:00:01.000Z', clinic_id: 'clinic.k' });
    // Seeding made revision 1 and marking made revision 2; a second write for the repeated entry
    // would show as 3.
    expect(((await db.get(c1._id!)) as { _rev: string })._rev.split('-')[0]).toBe('2');
  });

  it('without a clinic group writes none; a failed write is reported and leaves the referral unmarked', async () => {
    const { referrals, db } = await setup([referral('C1', A, T1), referral('C2', B, T1)]);
    const c1 = (await referrals.findByBarcode('C1'))!;
    const c2 = (await referrals.findByBarcode('C2'))!;
    // The original put is bound before it is replaced, so the stub can pass C1 through without
    // calling itself.
    const put = db.put.bind(db) as (doc: Doc) => Promise<PouchDB.Core.Response>;
    (db as unknown as { put: unknown }).put = async (doc: Doc) => {
      // Only C2's write fails. markReferrals turns that rejection into an entry with ok false, so
      // the await below still resolves.
      if (doc._id === c2._id) throw Object.assign(new Error('disk full'), { status: 500 });
      return put(doc);
    };
    const outcomes = await referrals.markReferrals([c1, c2], 'clinic.k', clock());
    // Outcomes follow the order of the list passed in, whichever write settles first.
    expect(outcomes.map((o) => [o.referral._id, o.ok])).toEqual([
      [c1._id, true],
      [c2._id, false],
    ]);
    expect(await db.get(c1._id!)).not.toHaveProperty('clinicGroup_id');
    expect(await db.get(c2._id!)).not.toHaveProperty('scan_date');
  });
});

describe('TestingService', () => {
  it('lists one client’s testing documents, oldest first, with client and time from the id', async () => {
    const open = memoryOpener();
    const testing = new TestingService('work', open);
    // The later visit is saved first, so the order expected below must come from the ids.
    await testing.save({ client_id: A, date: T2, visit_id: `visit.${A}.${T2}`, tests: { HIV: 'P' } });
    await testing.save({ client_id: A, date: T1, visit_id: `visit.${A}.${T1}`, tests: {} });
    await testing.save({ client_id: B, date: T1, visit_id: `visit.${B}.${T1}`, tests: { HIV: 'N' } });

    const stored = await dbOf(testing.db).get(`tests.${A}.${T1}`);
    expect(stored).not.toHaveProperty('client_id');
    expect(stored).not.toHaveProperty('date');
    const list = await testing.all(A);
    expect(list.map((t) => [t.client_id, t.date, t.tests])).toEqual([
      [A, T1, {}],
      [A, T2, { HIV: 'P' }],
    ]);
  });

  it('requires the client id', () => {
    const testing = new TestingService('work', memoryOpener());
    // The check throws at the call itself, not through a rejected promise; making all() async
    // would break this expectation.
    expect(() => testing.all('')).toThrow("Parameter 'clientId' is required.");
  });
});
