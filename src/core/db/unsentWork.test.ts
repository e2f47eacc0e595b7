/*
 * Checks how `countUnsent` turns the ids of changed documents into visits and other records. The
 * first test builds its ids with the `uid` methods of the real services over a memory opener, so
 * it ties the counting to the id format the stores write. The table then feeds literal ids, where
 * only the grouping rules are at work.
 */
import { describe, expect, it } from 'vitest';
import { HOT_SPOT_GROUPS } from '../sites/siteModel';
import { FieldRecordService } from '../field/visit/FieldRecordService';
import { ReferralsService } from '../field/visit/ReferralsService';
import { TestingService } from '../field/visit/TestingService';
import { VisitService } from '../field/visit/VisitService';
import { memoryOpener } from './testing';
import { countUnsent } from './unsentWork';

const A = 'client.7f0c2a4e-1b7d-4c55-9a51-0e2b0d4c9f11';
const B = 'client.0a9d7c1b-2e3f-4a5b-8c6d-7e8f9a0b1c2d';
/**
 * The dot before the milliseconds matters: `visit.client.<uuid>.2026-12-24T08:15:00.000Z` splits
 * at dots into five pieces, the length `countUnsent` requires of a visit's parts.
 */
const T1 = '2026-12-24T08:15:00.000Z';
const T2 = '2026-12-24T09:40:12.345Z';
const visit = (client: string, at: string) => [`visit.${client}.${at}`, `fieldRecord.${client}.${at}`];

describe('countUnsent', () => {
  it('takes a visit as the stores write it for one', async () => {
    const open = memoryOpener();
    const visit = { client_id: A, date: T1 };
    const ids = [
      new VisitService('work', open).uid(visit),
      new FieldRecordService('work', open, HOT_SPOT_GROUPS).uid(visit),
      new TestingService('work', open).uid(visit),
      new ReferralsService('work', open).uid({ ...visit, barcode: 'HIV-0042', referral_id: 'HIV', visit_id: 'v' }),
      A,
    ];
    // The first three ids give the same visit key, the referral ends with that key, and A is the
    // visit's client, so five ids make one visit.
    expect(countUnsent(ids)).toEqual({ visits: 1, others: 0 });
  });

  // The barcode `TB.77` holds a dot itself, which works because a referral's visit is read from
  // the last four pieces of its id.
  it.each([
    ['nothing', [], { visits: 0, others: 0 }],
    [
      'a whole visit with testing, two coupons and the client update',
      [...visit(A, T1), `tests.${A}.${T1}`, `referral.HIV-0042.${A}.${T1}`, `referral.TB.77.${A}.${T1}`, A],
      { visits: 1, others: 0 },
    ],
    ['two visits of one client and one of another', [...visit(A, T1), ...visit(A, T2), ...visit(B, T1), A, B], { visits: 3, others: 0 }],
    ['a new client without a visit, with its fingerprint', [B, `fingerprint.${B}.k3j2h1`], { visits: 0, others: 1 }],
    ['a visit of one client, an edit of another', [...visit(A, T1), A, B], { visits: 1, others: 1 }],
    ['a coupon marked at a clinic (its visit is on the server)', [`referral.HIV-0042.${A}.${T1}`], { visits: 0, others: 1 }],
    ['a group record and two directories', ['groupRecord.5c1d', 'dictionary.hotSpots', 'dictionary.clinics'], { visits: 0, others: 3 }],
    ['design documents from the server', ['_design/client', ...visit(A, T1)], { visits: 1, others: 0 }],
    ['a visit whose field record went before its other documents', [`tests.${A}.${T1}`], { visits: 1, others: 0 }],
  ] as const)('%s', (_name, ids, expected) => {
    expect(countUnsent(ids)).toEqual(expected);
  });
});
