/*
 * Tests the field record screen in an in-memory visit world that records navigation, popups and
 * notices and keeps the stored documents. `screen` builds the controller and completes its entry,
 * and `press` works a button together with the HIV test question it may raise. The first group
 * covers when that question is asked and what each answer leads to; the second covers the record's
 * values, the session that keeps them between screens, and saving. Navigation does not wait for
 * the save, so stored documents may be read only after `saving` has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { FLAT_HOT_SPOTS } from '../../core/sites/siteModel';
import { ClientHelper } from '../../core/field/clients/ClientHelper';
import type { Client } from '../../core/field/clients/types';
import type { Translator } from '../../core/ports';
import { FieldRecordController, type HivTestAnswer } from './FieldRecordController';
import { CLIENT_A, failWrites, settle, visitWorld, type VisitWorld } from './visitFixtures';

/**
 * Returns the keys themselves, except for the age, so that expectations do not depend on any
 * language file.
 */
const translator: Translator = {
  t: (key, values) => (key === 'YEARS_OLD' ? `${values?.age} years old` : key),
  tMany: (keys, values) => Object.fromEntries(keys.map((k) => [k, translator.t(k, values)])),
  has: () => true,
  language: 'en',
};

const GROUP_SITE = { clientId: CLIENT_A, hotSpotGroupId: 'north.k1', hotSpotId: 'market.k2' };

/**
 * Waits for the entry, so the client lookup is over and the buttons respond when a test receives
 * the controller.
 */
async function screen(world: VisitWorld, params: Record<string, string> = GROUP_SITE, shortSaveLabels = false) {
  const ctrl = new FieldRecordController(
    { ...world.deps(), clients: world.clients, clientHelper: new ClientHelper(translator), shortSaveLabels },
    params,
  );
  await ctrl.onEnter();
  return ctrl;
}

/**
 * The buttons that may ask. 'goToTesting' is left out because it leads to testing anyway.
 */
type Button = 'goToReferrals' | 'next' | 'goHome';

/** Presses a button; answers the question if it is asked. Tells whether it was asked. */
async function press(ctrl: FieldRecordController, button: Button | 'goToTesting', answer?: HivTestAnswer | 'dismiss'): Promise<boolean> {
  // Set when the action ends without a question. Without it the loop below would wait forever on a
  // button that does not ask.
  let done = false;
  const pressing = ctrl[button]().then(() => (done = true));
  // The action cannot simply be awaited: while the question is open it stays pending until an
  // answer arrives.
  while (!done && !ctrl.questionOpen) await settle(1);
  const asked = ctrl.questionOpen;
  if (asked) {
    // Fails at once on an unexpected question; awaiting the action with nobody to answer would
    // hang the test.
    if (answer === undefined) throw new Error('the question was asked');
    if (answer === 'dismiss') ctrl.questionDismissed();
    else ctrl.answerQuestion(answer);
  }
  await pressing;
  // The action ends with the navigation while the visit may still be being written, so callers can
  // check stored documents only after this.
  await ctrl.saving;
  return asked;
}

/**
 * Reads the database and not the screen's copy, to show what was really written.
 */
const storedClient = async (world: VisitWorld) => (await world.db.get(CLIENT_A)) as unknown as Client;

describe('FieldRecordController: the HIV test question', () => {
  it('"Testing" never asks', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    expect(await press(ctrl, 'goToTesting')).toBe(false);
    expect(world.calls.nav).toEqual([`app.testing {"clientId":"${CLIENT_A}"}`]);
    // The very same object, not an equal copy: the session holds the model that the screen edits.
    expect(world.fieldWork.get(CLIENT_A).fieldRecord()).toBe(ctrl.model);
  });

  it.each<[Button, string]>([
    ['goToReferrals', `app.referrals {"clientId":"${CLIENT_A}"}`],
    ['next', 'restart app.scanBarcode {"hotSpotId":"market.k2","hotSpotGroupId":"north.k1"}'],
    ['goHome', 'restart app.workModes {}'],
  ])('with hiv_test_never_ask, %s goes on without a dialog', async (button, destination) => {
    const world = await visitWorld({ client: { hiv_test_never_ask: true } });
    const ctrl = await screen(world);
    expect(await press(ctrl, button)).toBe(false);
    expect(world.calls.nav).toEqual([destination]);
    // Going to referrals continues the visit, so nothing is stored yet; 'next' and 'goHome' end it
    // and store one.
    expect(await world.stored('visit')).toHaveLength(button === 'goToReferrals' ? 0 : 1);
  });

  it.each<Button>(['goToReferrals', 'next', 'goHome'])('"Yes" on %s leads to testing without saving', async (button) => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    ctrl.setService('SC', true);
    expect(await press(ctrl, button, 'YES')).toBe(true);
    expect(world.calls.nav).toEqual([`app.testing {"clientId":"${CLIENT_A}"}`]);
    expect(await world.stored('visit')).toEqual([]);
    // The tick stays in the session although no visit was stored, so the worker finds it again
    // after testing.
    expect(world.fieldWork.get(CLIENT_A).fieldRecord()?.services).toEqual(['SC']);
  });

  it('"No" goes on as without the question', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    expect(await press(ctrl, 'goHome', 'NO')).toBe(true);
    expect(world.calls.nav).toEqual(['restart app.workModes {}']);
    expect(await world.stored('fieldRecord')).toHaveLength(1);
  });

  it('"No, and never show again": Cancel asks again next time; OK never asks this client again', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world);

    // Queues the reply to the next confirmation; false stands for Cancel.
    world.confirms.push(false);
    expect(await press(ctrl, 'goToReferrals', 'NO_NEVER_SHOW')).toBe(true);
    expect(world.calls.popups).toEqual(['confirm [CONFIRM_SHOW_NEVER_HIV_TEST]']);
    expect(world.calls.nav).toEqual([`app.referrals {"clientId":"${CLIENT_A}"}`]); // continues as "No"
    expect(await storedClient(world)).not.toHaveProperty('hiv_test_never_ask');

    world.confirms.push(true);
    expect(await press(ctrl, 'goToReferrals', 'NO_NEVER_SHOW')).toBe(true); // asked again
    // Both presses went on to referrals: the confirmation decides only whether the choice is
    // remembered.
    expect(world.calls.nav).toHaveLength(2);
    expect((await storedClient(world)).hiv_test_never_ask).toBe(true);

    expect(await press(ctrl, 'goToReferrals')).toBe(false);
    // A screen built afresh, as on another device that received the client, does not ask either.
    const fresh = await screen(world);
    // This controller has no memory of the earlier answer, so only the flag stored with the client
    // can keep it from asking.
    expect(await press(fresh, 'goHome')).toBe(false);
    expect(world.calls.nav.slice(-2)).toEqual([`app.referrals {"clientId":"${CLIENT_A}"}`, 'restart app.workModes {}']);
  });

  it('a client that cannot be read is shown as a failed lookup, and the screen stays', async () => {
    const world = await visitWorld();
    // Replaced before the screen is built, because the lookup runs during the entry.
    world.clients.get = async () => {
      throw new Error('database closed');
    };
    const original = console.error;
    // The failure is logged as well as shown. The log is silenced here and restored in `finally`,
    // so that a failing expectation does not leave it silenced for later tests.
    console.error = () => undefined;
    try {
      await screen(world);
    } finally {
      console.error = original;
    }
    expect(world.calls.popups).toEqual(['error [FAILURE.CLIENT_LOOKUP] {"reason":"database closed"}']);
    expect(world.calls.nav).toEqual([]);
  });

  it('a failed save of the choice abandons the action and asks again', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    // Replaced only after the entry, so the lookup works and just the writing of the choice fails.
    world.clients.save = async () => {
      throw new Error('disk full');
    };
    const original = console.error;
    console.error = () => undefined;
    try {
      // No reply is queued for the confirmation; that the save is attempted at all shows that it
      // counted as accepted.
      expect(await press(ctrl, 'next', 'NO_NEVER_SHOW')).toBe(true);
    } finally {
      console.error = original;
    }
    expect(world.calls.nav).toEqual([]);
    expect(world.calls.popups).toEqual(['confirm [CONFIRM_SHOW_NEVER_HIV_TEST]', 'error [FAILURE.CLIENT_NOT_SAVED] {"reason":"disk full"}']);
    expect(await world.stored('visit')).toEqual([]);
    // The failed choice left no trace: the same screen asks again on the next press.
    expect(await press(ctrl, 'next', 'NO')).toBe(true);
  });

  it('a question closed without an answer abandons the action', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    // Dismissing also has to end the pending action, or `press` would never return.
    expect(await press(ctrl, 'goHome', 'dismiss')).toBe(true);
    expect(world.calls.nav).toEqual([]);
    expect(await world.stored('visit')).toEqual([]);
  });

  it('the asking buttons do nothing before the client is looked up', async () => {
    const world = await visitWorld();
    // Receives the lookup's resolver once the controller asks for the client, which lets the test
    // hold the lookup open.
    let found!: (c: null) => void;
    const ctrl = new FieldRecordController(
      {
        ...world.deps(),
        clients: { get: () => new Promise((r) => (found = r)), save: async () => ({}) },
        clientHelper: { aggregateClientInfo: async () => '' },
        shortSaveLabels: false,
      },
      { clientId: CLIENT_A, hotSpotGroupId: 'north.k1', hotSpotId: 'market.k2' },
    );
    // Not awaited, since the entry cannot finish before `found` is called.
    void ctrl.onEnter();
    // Each call must return by itself. If the buttons waited for the lookup, the test would hang
    // here.
    for (const button of ['goToReferrals', 'next', 'goHome'] as const) await ctrl[button]();
    expect(ctrl.questionOpen).toBe(false);
    expect(world.calls.nav).toEqual([]);
    // Lets the pending entry finish, so no promise is left open at the end of the test.
    found(null);
  });

  it('a client not on the device: the visit is asked for, saved, and the worker told', async () => {
    const world = await visitWorld({ client: null });
    const ctrl = await screen(world);
    ctrl.setService('SC', true);
    // Puts a result into the session first. The question is still asked, as the check below shows.
    world.fieldWork.get(CLIENT_A).testing({ HIV: 'N' }); // chosen on the testing screen earlier
    const pressing = ctrl.goHome();
    await settle();
    expect(ctrl.questionOpen).toBe(true);
    ctrl.answerQuestion('NO');
    await pressing;
    expect(await ctrl.saving).toBe(true);
    // The warning may follow the save, so pending work gets another turn before the popups are
    // compared.
    await settle();
    expect(world.calls.nav).toEqual(['restart app.workModes {}']);
    expect((await world.stored('fieldRecord'))[0]).toMatchObject({ services: ['SC'] });
    expect(world.calls.popups).toEqual(['warn [visit.CLIENT_MISSING]']);
  });
});

describe('FieldRecordController: the record', () => {
  it('shows the client line and the lists, with a count of 0 for every commodity', async () => {
    const world = await visitWorld({ client: { comment: 'regular' } });
    const ctrl = await screen(world);
    // The line joins the client's code, gender, age and comment with commas; the age passes
    // through the translator's 'YEARS_OLD'.
    expect(ctrl.clientLine).toBe('ABC1234M, M, 30 years old, regular');
    expect(ctrl.services.map((s) => s.id)).toEqual(['SC', 'COA', 'CPS']);
    expect(ctrl.commodities.map((c) => [c.min, c.max])).toEqual([
      [0, 28],
      [0, 28],
      [0, 1],
    ]);
    expect(ctrl.model.commodities).toEqual({ CDM: 0, GEL: 0, KFSHIV: 0 });
    // The default lists of this world do not bring up the information materials; a later test
    // supplies a list that does.
    expect(ctrl.infoMaterialsShown).toBe(false);
  });

  it('a record saved untouched stores the initial values', async () => {
    const world = await visitWorld({ client: { hiv_test_never_ask: true } });
    const ctrl = await screen(world);
    await press(ctrl, 'goHome');
    const [doc] = await world.stored('fieldRecord');
    // Takes out the ids and the revision, so that the comparison below covers every other field
    // and would also fail on an extra one.
    const { _id, _rev, visit_id, ...body } = doc;
    expect(body).toEqual({
      type: 'fieldRecord',
      hot_spot_group_id: 'north.k1',
      hot_spot_id: 'market.k2',
      condoms: 0,
      lubes: 0,
      commodities: { CDM: 0, GEL: 0, KFSHIV: 0 },
      info_materials: [''],
      services: [],
    });
    // The visit's id is made of the client's id and the time of the visit.
    expect(visit_id).toBe(`visit.${CLIENT_A}.2016-03-11T12:00:00.000Z`);
  });

  it('ticking two services and unticking one keeps the other; counts stay whole and in range', async () => {
    const world = await visitWorld({ client: { hiv_test_never_ask: true } });
    const ctrl = await screen(world);
    ctrl.setService('SC', true);
    ctrl.setService('CPS', true);
    // Ticking the same service twice must not list it twice.
    ctrl.setService('CPS', true);
    ctrl.setService('SC', false);
    // 12.6 is rounded to 13, 99 is cut to the maximum of 28, -3 is raised to 0, and an id that is
    // not in the list leaves no entry.
    ctrl.setCount('CDM', 12.6);
    ctrl.setCount('GEL', 99);
    ctrl.setCount('KFSHIV', -3);
    ctrl.setCount('UNKNOWN', 5);
    await press(ctrl, 'goHome');
    const [doc] = await world.stored('fieldRecord');
    expect(doc.services).toEqual(['CPS']);
    expect(doc.commodities).toEqual({ CDM: 13, GEL: 28, KFSHIV: 0 });
  });

  it('− and + move a count by one within its range, and the stored count is what they set', async () => {
    const world = await visitWorld({ client: { hiv_test_never_ask: true } });
    const ctrl = await screen(world);
    // Three steps up and one down leave 2.
    for (let i = 0; i < 3; i++) ctrl.step('CDM', 1);
    ctrl.step('CDM', -1);
    expect([ctrl.canStep('GEL', -1), ctrl.canStep('GEL', 1)]).toEqual([false, true]);
    // At 0 a step down changes nothing. The 30 steps up that follow stop at 28, and the two on
    // 'KFSHIV' stop at its maximum of 1.
    ctrl.step('GEL', -1);
    for (let i = 0; i < 30; i++) ctrl.step('GEL', 1);
    expect([ctrl.canStep('GEL', -1), ctrl.canStep('GEL', 1)]).toEqual([true, false]);
    ctrl.step('KFSHIV', 1);
    ctrl.step('KFSHIV', 1);
    await press(ctrl, 'goHome');
    const [doc] = await world.stored('fieldRecord');
    expect(doc.commodities).toEqual({ CDM: 2, GEL: 28, KFSHIV: 1 });
    expect(world.calls.notices).toEqual(['saved']);
  });

  it('information materials: one line per entry, "Add" appends an empty one', async () => {
    const world = await visitWorld({ lists: { info_materials: [{ id: 'DEP', name: 'Dépliants' }] } });
    const ctrl = await screen(world);
    expect(ctrl.infoMaterialsShown).toBe(true);
    // The record starts with one empty entry, so position 0 can be chosen before anything is
    // added.
    ctrl.chooseInfoMaterial(0, 'DEP');
    ctrl.addInfoMaterialsItem();
    expect(ctrl.model.info_materials).toEqual(['DEP', '']);
  });

  // The columns are the name, whether a service is ticked, the reply to the confirmation, the
  // expected popups and navigation, and the services left in the session. An undefined last column
  // means that the session holds no record any more.
  it.each([
    ['entries, the worker keeps them', true, false, ['confirm [visit.DISCARD]'], []],
    ['entries, the worker discards them', true, true, ['confirm [visit.DISCARD]', 'back'], undefined],
    ['no entries: nothing to ask', false, true, ['back'], undefined],
  ])('Back with %s', async (_name, ticked, answer, seen, services) => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    if (ticked) ctrl.setService('SC', true);
    world.confirms.push(answer);
    await ctrl.onBack();
    // The popups are listed before the navigation whatever their real order, so this shows that
    // both happened and not which came first.
    expect([...world.calls.popups, ...world.calls.nav]).toEqual(seen);
    const kept = world.fieldWork.get(CLIENT_A).fieldRecord();
    if (services === undefined) expect(kept).toBeUndefined();
    else expect(kept!.services).toEqual(ticked && !answer ? ['SC'] : services);
  });

  it('every edit is in the session at once, so leaving by any way keeps it', async () => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    ctrl.setService('SC', true);
    ctrl.setCount('CDM', 4);
    // Nothing was saved and no button pressed: the edits alone have reached the session.
    expect(world.fieldWork.get(CLIENT_A).fieldRecord()).toMatchObject({ services: ['SC'], commodities: { CDM: 4 } });
    expect(world.fieldWork.get(CLIENT_A).hasEntries()).toBe(true);
  });

  it('a resumed session keeps its entries and its site', async () => {
    const world = await visitWorld({ client: { hiv_test_never_ask: true } });
    const first = await screen(world);
    first.setService('COA', true);
    await press(first, 'goToTesting');
    // Opens the same client under another site. The session's record began at the first site, and
    // that one must win both for the way back and in the stored record.
    const again = await screen(world, { clientId: CLIENT_A, hotSpotGroupId: 'south.k3', hotSpotId: 'bar.k4' });
    expect(again.isTicked('COA')).toBe(true);
    await press(again, 'next');
    expect(world.calls.nav.at(-1)).toBe('restart app.scanBarcode {"hotSpotId":"market.k2","hotSpotGroupId":"north.k1"}');
    expect((await world.stored('fieldRecord'))[0]).toMatchObject({ hot_spot_group_id: 'north.k1', hot_spot_id: 'market.k2' });
  });

  it('flat sites: the record starts from the hot spot alone and returns with it', async () => {
    const world = await visitWorld({ site: FLAT_HOT_SPOTS, client: { hiv_test_never_ask: true } });
    const ctrl = await screen(world, { clientId: CLIENT_A, hotSpotId: 'market.k2' });
    expect(ctrl.model).not.toHaveProperty('hot_spot_group_id');
    await press(ctrl, 'next');
    expect(world.calls.nav).toEqual(['restart app.scanBarcode {"hotSpotId":"market.k2"}']);
    // With flat sites the stored record names the hot spot in `location`, not in `hot_spot_id`.
    expect((await world.stored('fieldRecord'))[0]).toMatchObject({ location: 'market.k2' });
  });

  it.each([
    [false, 'SAVE_ADD_NEW', 'SAVE_GO_HOME'],
    [true, 'ADD_NEW', 'GO_HOME'],
  ])('short save labels %s: %s and %s', async (short, addNew, goHome) => {
    const ctrl = await screen(await visitWorld(), GROUP_SITE, short);
    expect([ctrl.saveAddNewLabel, ctrl.goHomeLabel]).toEqual([addNew, goHome]);
  });

  it('a save that fails after the screen was left is shown, and the session keeps its entries', async () => {
    const world = await visitWorld({ client: { hiv_test_never_ask: true } });
    const ctrl = await screen(world);
    ctrl.setService('SC', true);
    // Writes start failing only after the entry, so the screen opens normally and just the save is
    // hit.
    failWrites(world.db);
    const original = console.error;
    console.error = () => undefined;
    try {
      await press(ctrl, 'goHome');
    } finally {
      console.error = original;
    }
    // The worker has already left when the save fails, which is why the failure has to appear as a
    // popup and the entries have to stay in the session.
    expect(world.calls.nav).toEqual(['restart app.workModes {}']);
    expect(world.calls.popups).toEqual(['error [FAILURE.VISIT_NOT_SAVED] {"reason":"disk full"}']);
    expect(world.fieldWork.get(CLIENT_A).fieldRecord()?.services).toEqual(['SC']);
  });

  it('an address naming no client shows an empty client line and logs why', async () => {
    const world = await visitWorld({});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const ctrl = await screen(world, { ...GROUP_SITE, clientId: 'client.does-not-exist' });
      expect(ctrl.clientLine).toBe('');
      // The form stays usable without a client: only the client line is empty.
      expect(ctrl.services.map((s) => s.id)).toEqual(['SC', 'COA', 'CPS']);
      expect(errors).toHaveBeenCalledWith('Client client.does-not-exist not found');
    } finally {
      errors.mockRestore();
    }
  });

  it('requires the client id', () => {
    // The check comes before any use of the dependencies, so an empty object is enough for them
    // here.
    expect(() => new FieldRecordController({} as never, {})).toThrow("Parameter 'clientId' is required");
  });
});
