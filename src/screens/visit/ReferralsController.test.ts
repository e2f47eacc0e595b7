/*
 * Exercises the referrals screen's controller against an in-test visit world whose scanner answers
 * are prepared in advance. Each case builds a world, may seed stored referrals or the visit's
 * field record, enters the screen, then scans and presses buttons. Results are read from the
 * controller's rows and model, the session kept per client, the stored documents, and the recorded
 * popups and navigation. The first group covers which codes may be attached to a row; the second
 * covers leaving the screen, where the order of saving and navigating matters.
 */
import { describe, expect, it } from 'vitest';
import { FLAT_HOT_SPOTS } from '../../core/sites/siteModel';
import type { ScanResult } from '../../core/ports';
import { CODE_TAKEN, ReferralsController } from './ReferralsController';
import { CLIENT_A, NOW, holdWrites, queuedScanner, scanned, settle, visitWorld, type VisitWorld } from './visitFixtures';

/**
 * Differs from CLIENT_A, so a referral stored under it belongs to somebody other than the client
 * on the screen.
 */
const OTHER = 'client.bbbbbbbb-0000-4000-8000-000000000002';

/**
 * Scans are handed out in the order given, one for each scanReferralCode call. Entering is awaited
 * here so that the rows are loaded before a test scans. The only parameter is the client id; a
 * site can therefore come only from the session's field record.
 */
async function screen(world: VisitWorld, scans: (ScanResult | Error)[]) {
  const ctrl = new ReferralsController({ ...world.deps(), scanner: queuedScanner(scans), referrals: world.referrals }, { clientId: CLIENT_A });
  await ctrl.onEnter();
  return ctrl;
}

/**
 * Saves straight through the referral store, bypassing the controller, so the code is already
 * taken before the screen opens.
 */
async function storeReferral(world: VisitWorld, code: string, client = OTHER) {
  await world.referrals.save({ barcode: code, client_id: client, date: '2016-01-01T00:00:00.000Z', referral_id: 'HIV', visit_id: 'v' });
}

const attached = (ctrl: ReferralsController) => ctrl.rows.filter((r) => r.attached).map((r) => r.id);

describe('ReferralsController: attaching coupons', () => {
  it('a scanned coupon attaches to its row, which then shows its check mark', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world, [scanned('C-1')]);
    expect(ctrl.rows.map((r) => [r.id, r.attached])).toEqual([
      ['HIV', false],
      ['TBS', false],
    ]);
    await ctrl.scanReferralCode('HIV');
    expect(ctrl.model).toEqual({ HIV: 'C-1' });
    expect(attached(ctrl)).toEqual(['HIV']);
    expect(world.calls.popups).toEqual([]);
  });

  // The third case depends on the dot as separator: stored ids have the form
  // referral.code.client.time, so "C-9" counts as taken when "C-9.2" is stored. The later test
  // with "C-10" is the counterpart: "C-1" is merely its beginning without a dot, and stays free.
  it.each<[string, (world: VisitWorld) => Promise<void>, string]>([
    ['a code of a stored referral of another client', (w) => storeReferral(w, 'C-9'), 'C-9'],
    ['a code of an earlier visit of this client', (w) => storeReferral(w, 'C-9', CLIENT_A), 'C-9'],
    ['the beginning of a stored code up to its "."', (w) => storeReferral(w, 'C-9.2'), 'C-9'],
  ])('refuses %s', async (_, prepare, code) => {
    const world = await visitWorld();
    await prepare(world);
    const ctrl = await screen(world, [scanned(code)]);
    await ctrl.scanReferralCode('TBS');
    expect(world.calls.popups).toEqual([`warn ${CODE_TAKEN}`]);
    expect(attached(ctrl)).toEqual([]);
  });

  it('a coupon shows its code and can be taken off before saving; the row then scans again', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world, [scanned('C-1'), scanned('C-2'), scanned('C-3')]);
    await ctrl.scanReferralCode('HIV');
    await ctrl.scanReferralCode('TBS');
    expect(ctrl.rows.map((r) => r.code)).toEqual(['C-1', 'C-2']);
    ctrl.removeCoupon('HIV');
    expect(ctrl.rows.map((r) => [r.attached, r.code])).toEqual([
      [false, ''],
      [true, 'C-2'],
    ]);
    await ctrl.scanReferralCode('HIV');
    await ctrl.goHome();
    // Going home does not wait for the write, so the documents can be read only after this promise
    // settles.
    await ctrl.saving;
    // The second dot-separated part of a referral's id is its code: "referral.C-2.…" gives "C-2".
    const stored = (await world.stored('referral')).map((d) => [d._id.split('.')[1], d.referral_id]);
    expect(stored.sort()).toEqual([
      ['C-2', 'TBS'],
      ['C-3', 'HIV'],
    ]);
  });

  // Nothing is stored at this point, so the refusal has to come from the coupons held in the
  // model, not from a lookup of saved referrals.
  it('refuses for TB the coupon attached to HIV in this visit', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world, [scanned('C-1'), scanned('C-1')]);
    await ctrl.scanReferralCode('HIV');
    await ctrl.scanReferralCode('TBS');
    expect(world.calls.popups).toEqual([`warn ${CODE_TAKEN}`]);
    expect(ctrl.model).toEqual({ HIV: 'C-1' });
  });

  it('a code that only begins like a stored one is free', async () => {
    const world = await visitWorld();
    await storeReferral(world, 'C-10');
    const ctrl = await screen(world, [scanned('C-1')]);
    await ctrl.scanReferralCode('HIV');
    expect(ctrl.model).toEqual({ HIV: 'C-1' });
  });

  it.each<[string, ScanResult | Error]>([
    ['a cancelled scan', { cancelled: true, text: '' }],
    ['an empty text', scanned('')],
    ['a scanner failure', new Error('no camera')],
  ])('%s changes nothing and shows nothing', async (_, scan) => {
    const world = await visitWorld();
    const ctrl = await screen(world, [scan]);
    // Error output is silenced just for the scan; finally puts it back even if the call rejects,
    // so later tests are unaffected.
    const original = console.error;
    console.error = () => undefined;
    await ctrl.scanReferralCode('HIV').finally(() => (console.error = original));
    expect(ctrl.model).toEqual({});
    expect(world.calls.popups).toEqual([]);
  });

  it('a failed lookup attaches nothing and shows nothing', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world, [scanned('C-1')]);
    // Replaced only after the screen was entered, so just the check of the scanned code fails. A
    // code that could not be checked must not be attached.
    world.referrals.findByBarcode = async () => {
      throw new Error('db closed');
    };
    const original = console.error;
    console.error = () => undefined;
    await ctrl.scanReferralCode('HIV').finally(() => (console.error = original));
    expect(ctrl.model).toEqual({});
    expect(world.calls.popups).toEqual([]);
  });

  // Coupons are keyed by type id, so one scan for "PC" marks the first and third rows while "VCT"
  // stays empty, and saving writes a single document.
  it('rows that share a type id share one coupon, saved as one referral', async () => {
    const world = await visitWorld({
      lists: {
        referrals: [
          { id: 'PC', name: 'Prevention Care' },
          { id: 'VCT', name: 'VCT(Index Test)' },
          { id: 'PC', name: 'Psychosocial counseling' },
        ],
      },
    });
    const ctrl = await screen(world, [scanned('C-1')]);
    await ctrl.scanReferralCode('PC');
    expect(ctrl.rows.map((r) => r.attached)).toEqual([true, false, true]);
    await ctrl.goHome();
    await ctrl.saving;
    expect((await world.stored('referral')).map((d) => [d._id, d.referral_id])).toEqual([[`referral.C-1.${CLIENT_A}.${NOW}`, 'PC']]);
  });
});

describe('ReferralsController: buttons', () => {
  it('an attached coupon is in the session at once; Back keeps it and goes one step back', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world, [scanned('C-1')]);
    await ctrl.scanReferralCode('HIV');
    expect(world.fieldWork.get(CLIENT_A).referrals()).toEqual({ HIV: 'C-1' });
    await ctrl.onBack();
    expect(world.calls.nav).toEqual(['back']);
    expect(world.fieldWork.get(CLIENT_A).referrals()).toEqual({ HIV: 'C-1' });
  });

  it('two taps of "Save and add new" store one visit and one referral for the coupon', async () => {
    const world = await visitWorld({ site: FLAT_HOT_SPOTS });
    world.fieldWork.get(CLIENT_A).fieldRecord({ client_id: CLIENT_A, hot_spot_id: 'market.k2' });
    const ctrl = await screen(world, [scanned('C-1')]);
    await ctrl.scanReferralCode('HIV');
    await ctrl.goToStart();
    expect(ctrl.model).toEqual({});
    // A referral's id ends in its time, so with the clock moved on a second save would create
    // another document instead of colliding with the first, and the counts below would reveal it.
    world.clock.now = () => new Date('2016-03-11T12:00:05.000Z');
    await ctrl.goToStart(); // the screen is still there until the next one shows
    expect((await world.stored('referral')).map((d) => d._id)).toEqual([expect.stringMatching(/^referral\.C-1\./)]);
    expect(await world.stored('visit')).toHaveLength(1);
  });

  it('"Save and add new" waits for the visit, then returns to the record’s site', async () => {
    const world = await visitWorld({ site: FLAT_HOT_SPOTS });
    world.fieldWork.get(CLIENT_A).fieldRecord({ client_id: CLIENT_A, hot_spot_id: 'market.k2' });
    const ctrl = await screen(world, [scanned('C-1'), scanned('C-2')]);
    await ctrl.scanReferralCode('TBS');
    await ctrl.scanReferralCode('HIV');
    // With writes held back, the empty navigation list after settling shows that leaving waits for
    // the visit to be stored; it continues once they are released.
    const release = holdWrites(world.db);
    const leaving = ctrl.goToStart();
    await settle();
    expect(world.calls.nav).toEqual([]);
    release();
    await leaving;
    expect(world.calls.nav).toEqual(['restart app.scanBarcode {"hotSpotId":"market.k2"}']);
    const referrals = await world.stored('referral');
    // Codes follow the order of scanning, not of the rows: TBS was scanned first and got "C-1".
    expect(referrals.map((d) => [d._id.split('.')[1], d.referral_id])).toEqual([
      ['C-1', 'TBS'],
      ['C-2', 'HIV'],
    ]);
    // Visit id and date are joined per referral; a set of size one means both referrals carry the
    // same pair.
    expect(new Set(referrals.map((d) => `${d.visit_id} ${d.date}`)).size).toBe(1);
  });

  it('a save that fails after going home is shown, and the coupons stay in the session', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world, [scanned('C-1')]);
    await ctrl.scanReferralCode('HIV');
    // Makes the write itself fail, after the coupon has been attached normally.
    (world.db as unknown as { bulkDocs: unknown }).bulkDocs = async () => {
      throw new Error('disk full');
    };
    const original = console.error;
    console.error = () => undefined;
    await ctrl.goHome();
    // The failure surfaces after goHome has returned, so error output stays silenced until the
    // save settles. The promise must not reject, or this await would fail the test.
    await ctrl.saving!.finally(() => (console.error = original));
    expect(world.calls.nav).toEqual(['restart app.workModes {}']);
    expect(world.calls.popups).toEqual(['error [FAILURE.VISIT_NOT_SAVED] {"reason":"disk full"}']);
    // The session outlives the failed save, so the scanned coupon is not lost.
    expect(world.fieldWork.get(CLIENT_A).referrals()).toEqual({ HIV: 'C-1' });
  });
});
