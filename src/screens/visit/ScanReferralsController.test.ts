/*
 * Drives the referral scanning screen from scan to save against stored referral documents, with
 * queued scans and recorded navigation and popups. The setup stores two unused referrals and one
 * used one, then builds a controller over them. A save has two stages: the call itself ends with
 * the navigation home, and the saving promise settles once the marking is over, so documents are
 * read only after awaiting both. The last group hands one store of kept scans to several
 * controllers in turn to imitate page reloads.
 */
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../core/db/types';
import type { ScanResult } from '../../core/ports';
import type { KeptScans } from '../../core/field/visit/FieldWork';
import { memoryScans } from '../../platform/draftStore';
import { ScanReferralsController } from './ScanReferralsController';
import { queuedScanner, recordingNav, recordingPopup, scanned, visitWorld, type VisitWorld } from './visitFixtures';

/**
 * The client ids and the date reappear in the expected document ids, which join barcode, client
 * and date, as in referral.C-1, then A, then T.
 */
const A = 'client.aaaaaaaa-0000-4000-8000-000000000001';
const B = 'client.bbbbbbbb-0000-4000-8000-000000000002';
const T = '2016-03-01T09:30:00.000Z';

/**
 * C-1 and C-2 carry no scan_date and can be listed; USED has one, with another clinic, and is
 * refused. Passing an existing world skips the storing, so a later controller meets the documents
 * as the earlier one left them.
 */
async function setup(scans: (ScanResult | Error)[], params: Record<string, string> = { clinicId: 'clinic.k' }, kept?: KeptScans, given?: VisitWorld) {
  const world = given ?? (await visitWorld());
  if (given) return make();
  await world.referrals.save({ barcode: 'C-1', client_id: A, date: T, visit_id: `visit.${A}.${T}`, referral_id: 'HIV' });
  await world.referrals.save({ barcode: 'C-2', client_id: B, date: T, visit_id: `visit.${B}.${T}`, referral_id: 'TBS' });
  await world.referrals.save({
    barcode: 'USED',
    client_id: B,
    date: T,
    referral_id: 'HIV',
    scan_date: '2016-03-02T00:00:00.000Z',
    clinic_id: 'clinic.other',
  });
  return make();

  function make() {
    let n = 0;
    // Each reading is one second after the one before, starting at 08:00:00 for every controller.
    // The times on the documents therefore show the order of marking: C-1 gets 08:00:00 and C-2
    // gets 08:00:01.
    const clock = { now: () => new Date(Date.parse('2016-03-10T08:00:00.000Z') + 1000 * n++) };
    const ctrl = new ScanReferralsController(
      {
        nav: recordingNav(world.calls.nav),
        popup: recordingPopup(world.calls.popups),
        scanner: queuedScanner(scans),
        referrals: world.referrals,
        clock,
        kept,
      },
      params,
    );
    return { world, ctrl };
  }
}

/**
 * Looks the document up again by its code, so assertions see what was stored and not the
 * controller's own list. The cast drops the null case, so use it only for codes that exist.
 */
const referral = async (world: VisitWorld, code: string) => (await world.referrals.findByBarcode(code)) as Doc;

/**
 * Mutes console.error for runs that are expected to fail. The run is awaited before the original
 * is put back, since errors may be logged late, and the finally keeps later tests from staying
 * mute when a run throws.
 */
const quiet = async (run: () => Promise<unknown>) => {
  const original = console.error;
  console.error = () => undefined;
  try {
    await run();
  } finally {
    console.error = original;
  }
};

describe('ScanReferralsController: scanning', () => {
  // Each row gives the scan, the codes listed afterwards and the popups shown. A cancelled scan
  // and a scanner failure both leave no popup, while a refused coupon tells the worker why.
  it.each<[string, ScanResult | Error, string[], string[]]>([
    ['an unused referral is listed', scanned('C-1'), ['C-1'], []],
    ['an unknown coupon', scanned('NOPE'), [], ['info [REFERRAL_NOT_FOUND]']],
    ['a used referral', scanned('USED'), [], ['info [REFERRAL_IN_USE]']],
    ['a cancelled scan', { cancelled: true, text: '' }, [], []],
    ['a scanner failure', new Error('no camera'), [], []],
  ])('%s', async (_, scan, listed, popups) => {
    const { world, ctrl } = await setup([scan]);
    await quiet(() => ctrl.scan());
    expect(ctrl.barcodes).toEqual(listed);
    expect(ctrl.model.map((r) => r._id)).toEqual(listed.map((code) => `referral.${code}.${A}.${T}`));
    expect(world.calls.popups).toEqual(popups);
  });

  it('a failed lookup is shown', async () => {
    const { world, ctrl } = await setup([scanned('C-1')]);
    // The controller was given this same referrals object, so replacing the method after the setup
    // still reaches it.
    world.referrals.findByBarcode = async () => {
      throw new Error('database closed');
    };
    await quiet(() => ctrl.scan());
    expect(world.calls.popups).toEqual(['error database closed']);
    expect(ctrl.barcodes).toEqual([]);
  });
});

describe('ScanReferralsController: saving', () => {
  it('goes home at once and marks every listed referral with its time and the clinic', async () => {
    const { world, ctrl } = await setup([scanned('C-1'), scanned('C-2'), scanned('C-1')]);
    for (let i = 0; i < 3; i++) await ctrl.scan();
    expect(ctrl.barcodes).toEqual(['C-1', 'C-2', 'C-1']); // listed twice before the save
    await ctrl.save();
    // Checked before saving is awaited: the worker is already home, whether or not the marks are
    // written.
    expect(world.calls.nav).toEqual(['app.workModes {}']);
    await ctrl.saving;
    const c1 = await referral(world, 'C-1');
    expect(c1).toMatchObject({ scan_date: '2016-03-10T08:00:00.000Z', clinic_id: 'clinic.k', referral_id: 'HIV', client_id: A });
    // The default parameters hold no clinicGroupId, and the field must then be absent from the
    // document.
    expect(c1).not.toHaveProperty('clinicGroup_id');
    // Storing the referral in the setup made revision 1 and the mark made revision 2. A second
    // write for the repeated C-1 would have made it 3.
    expect(c1._rev?.split('-')[0]).toBe('2'); // marked once
    expect(await referral(world, 'C-2')).toMatchObject({ scan_date: '2016-03-10T08:00:01.000Z', clinic_id: 'clinic.k' });
    expect(world.calls.popups).toEqual([]);
  });

  // The parameter is clinicGroupId, but the stored field is spelled clinicGroup_id.
  it('with a clinic group in the address the referral records it too', async () => {
    const { world, ctrl } = await setup([scanned('C-2')], { clinicGroupId: 'group.g', clinicId: 'clinic.k' });
    await ctrl.scan();
    await ctrl.save();
    await ctrl.saving;
    expect(await referral(world, 'C-2')).toMatchObject({ clinic_id: 'clinic.k', clinicGroup_id: 'group.g' });
  });

  it('a marked referral is refused as used on the next scan', async () => {
    const { world, ctrl } = await setup([scanned('C-1')]);
    await ctrl.scan();
    await ctrl.save();
    await ctrl.saving;
    // The second controller shares the stored referrals and the popup list but belongs to another
    // clinic, so the refusal comes from the stored mark. A single popup in the shared list also
    // shows that the first scan and save raised none.
    const next = new ScanReferralsController(
      {
        nav: recordingNav([]),
        popup: recordingPopup(world.calls.popups),
        scanner: queuedScanner([scanned('C-1')]),
        referrals: world.referrals,
        clock: { now: () => new Date() },
      },
      { clinicId: 'clinic.x' },
    );
    await next.scan();
    expect(world.calls.popups).toEqual(['info [REFERRAL_IN_USE]']);
  });

  it('a failed mark is shown and the referral stays unmarked', async () => {
    const { world, ctrl } = await setup([scanned('C-1'), scanned('C-2')]);
    await ctrl.scan();
    await ctrl.scan();
    const failing = (await referral(world, 'C-2'))._id;
    // Bound because the replacement below calls it as a plain function, which would otherwise lose
    // its object.
    const save = world.referrals.save.bind(world.referrals);
    world.referrals.save = async (obj) => {
      if (obj._id === failing) throw new Error('disk full');
      return save(obj);
    };
    // The saving promise is awaited inside as well, as the failure may be logged only after save
    // has returned. It has to settle without rejecting, or the test would end here.
    await quiet(async () => {
      await ctrl.save();
      await ctrl.saving;
    });
    expect(world.calls.nav).toEqual(['app.workModes {}']);
    // One popup names only the coupon that failed, with the reason in brackets; C-1 is marked
    // despite the failure of C-2.
    expect(world.calls.popups).toEqual(['error Not marked as used, scan again: C-2 (disk full)']);
    expect(await referral(world, 'C-2')).not.toHaveProperty('scan_date');
    expect(await referral(world, 'C-1')).toHaveProperty('scan_date');
  });

  it('an empty list writes nothing and goes home', async () => {
    const { world, ctrl } = await setup([]);
    const before = await world.db.info();
    await ctrl.save();
    await ctrl.saving;
    expect(world.calls.nav).toEqual(['app.workModes {}']);
    // The database's sequence number rises with every write, so an equal number rules out a write
    // to any document.
    expect((await world.db.info()).update_seq).toBe(before.update_seq);
  });

  // Empty dependencies are enough, because the constructor throws over the missing parameter.
  it('requires the clinic id', () => {
    expect(() => new ScanReferralsController({} as never, {})).toThrow("Parameter 'clinicId' is required");
  });
});

describe('ScanReferralsController: the scanned coupons kept until saved', () => {
  // One kept store outlives the controllers, as device storage outlives a page. The later
  // controllers get an empty scan queue, so whatever they list can only come from that store,
  // which is keyed by clinic id: clinic.z sees nothing of clinic.k.
  it('survive a reload, each looked up afresh; once saved, a reload lists nothing', async () => {
    const kept = memoryScans()('work');
    const first = await setup([scanned('C-1'), scanned('C-2')], { clinicId: 'clinic.k' }, kept);
    await first.ctrl.onEnter();
    await first.ctrl.scan();
    await first.ctrl.scan();
    // The page reloads: a new screen of the same clinic lists both again; another clinic none.
    const again = await setup([], { clinicId: 'clinic.k' }, kept, first.world);
    await again.ctrl.onEnter();
    expect(again.ctrl.barcodes).toEqual(['C-1', 'C-2']);
    const other = await setup([], { clinicId: 'clinic.z' }, kept, first.world);
    await other.ctrl.onEnter();
    expect(other.ctrl.barcodes).toEqual([]);

    // Saved through the controller that restored the coupons, not the one that scanned them, so
    // restored entries must be markable too.
    await again.ctrl.save();
    await again.ctrl.saving;
    expect((await referral(first.world, 'C-1')).clinic_id).toBe('clinic.k');
    const after = await setup([], { clinicId: 'clinic.k' }, kept, first.world);
    await after.ctrl.onEnter();
    expect(after.ctrl.barcodes).toEqual([]);
    expect(await kept.load('clinic.k')).toEqual([]);
  });

  it('a coupon marked used before the page ended (its save landed) is not listed again', async () => {
    const kept = memoryScans()('work');
    // One code of each kind: C-1 is unused, USED is already marked and MISSING has no document.
    // Entering keeps only C-1 and also writes the shortened list back to the store.
    await kept.save('clinic.k', ['C-1', 'USED', 'MISSING']);
    const { ctrl } = await setup([], { clinicId: 'clinic.k' }, kept);
    await ctrl.onEnter();
    expect(ctrl.barcodes).toEqual(['C-1']);
    expect(await kept.load('clinic.k')).toEqual(['C-1']);
  });
});
