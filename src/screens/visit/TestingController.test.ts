/*
 * Drives the testing screen over real stores in memory, from entering it through choosing results
 * to leaving by one of its three exits. screen() builds the controller and awaits onEnter, so the
 * tests and the client's last results are loaded before a test uses them. A field record a test
 * needs goes into the client's session first. The exits differ in what they wait for, so some
 * tests hold or fail the database writes and compare navigation and notices before and after.
 */
import { describe, expect, it } from 'vitest';
import type { LastTest } from '../../core/field/clients/types';
import { createTranslator } from '../../core/i18n/translator';
import { TestingController } from './TestingController';
import { CLIENT_A, NOW, failWrites, holdWrites, settle, visitWorld, type VisitWorld } from './visitFixtures';

/**
 * RNR has no name here on purpose: one reminder below depends on translator.has('TESTS.RNR') being
 * false.
 */
const translator = createTranslator('en', {
  DAYS_FROM_LAST_TEST: '<b>{{days}}</b> days from last {{test}}: {{result}}',
  TESTS: { P: 'Positive', N: 'Negative', I: 'Invalid' },
});

/**
 * Counted back from the fixed NOW that the world's clock returns, so the day counts don't depend
 * on when the tests run.
 */
const hoursAgo = (h: number) => new Date(Date.parse(NOW) - h * 3600_000).toISOString();

async function screen(world: VisitWorld, results = ['P', 'N', 'I']) {
  const ctrl = new TestingController({ ...world.deps(), clients: world.clients, translator, clock: world.clock, results }, { clientId: CLIENT_A });
  await ctrl.onEnter();
  return ctrl;
}

const quiet = async <T>(run: () => Promise<T>): Promise<T> => {
  const original = console.error;
  console.error = () => undefined;
  try {
    // Returning the promise without await would restore the console before the run had finished.
    return await run();
  } finally {
    console.error = original;
  }
};

describe('TestingController: the reminder', () => {
  // Whole days are the hours divided by 24 without the remainder: 240 gives 10, 36 gives 1 and 2
  // gives 0. A count of 0 is still shown.
  it.each([
    [hoursAgo(240), 'P', '<b>10</b> days from last Dépistage VIH: Positive'],
    [hoursAgo(36), 'N', '<b>1</b> days from last Dépistage VIH: Negative'],
    [hoursAgo(2), 'I', '<b>0</b> days from last Dépistage VIH: Invalid'],
    // A code this configuration does not name stays as stored.
    [hoursAgo(2), 'RNR', '<b>0</b> days from last Dépistage VIH: RNR'],
  ])('a result of %s shows whole days, rounded down, and the result by its name', async (date, result, text) => {
    const world = await visitWorld({ client: { last_tests: { HIV: { result, date } } } });
    const ctrl = await screen(world);
    expect(ctrl.reminder(ctrl.tests[0])).toBe(text);
  });

  it('a client without last_tests, or without an entry for the test, gets no reminder', async () => {
    // The second client does have a last result, but for STI, while the only listed test is HIV.
    for (const client of [{}, { last_tests: { STI: { result: 'P', date: hoursAgo(1) } } }]) {
      const ctrl = await screen(await visitWorld({ client }));
      expect(ctrl.reminder(ctrl.tests[0])).toBeNull();
    }
  });

  it('escapes the values, so only the text’s own markup is rendered', async () => {
    const last: LastTest = { result: '<img src=x onerror=alert(1)>', date: hoursAgo(50) };
    // Both values that reach the markup carry tags: the test's name from the list and the result
    // from the client document. The result has no name in the table, so it takes the path that
    // shows it as stored.
    const world = await visitWorld({
      client: { last_tests: { HIV: last } },
      lists: { tests: [{ id: 'HIV', name: '<script>alert("x")</script> & co' }] },
    });
    const ctrl = await screen(world);
    const html = ctrl.reminder(ctrl.tests[0])!;
    expect(html).toBe('<b>2</b> days from last &lt;script&gt;alert(&quot;x&quot;)&lt;&#x2F;script&gt; &amp; co: &lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('TestingController: results and buttons', () => {
  it('a result can be changed among the offered codes but not cleared', async () => {
    const ctrl = await screen(await visitWorld(), ['P', 'N', 'RNR', 'I']);
    expect(ctrl.results.map((r) => r.key)).toEqual(['TESTS.P', 'TESTS.N', 'TESTS.RNR', 'TESTS.I']);
    ctrl.choose('HIV', 'RNR');
    ctrl.choose('HIV', 'N');
    // undefined and null fail the check for a string; the empty string and X are strings but not
    // among the offered codes. Each call returns early and leaves N in place.
    for (const cleared of [undefined, null, '', 'X']) ctrl.choose('HIV', cleared);
    expect(ctrl.model).toEqual({ HIV: 'N' });
  });

  it('"Referrals" without a choice puts an empty map into the session, saved as an empty testing document', async () => {
    const world = await visitWorld();
    // The field record gives the visit something to save; with neither a record nor a result no
    // visit is stored, as a later case shows.
    world.fieldWork.get(CLIENT_A).fieldRecord({ client_id: CLIENT_A, hot_spot_id: 'market.k2', services: [] });
    const ctrl = await screen(world);
    await ctrl.goToReferrals();
    expect(world.calls.nav).toEqual([`app.referrals {"clientId":"${CLIENT_A}"}`]);
    expect(world.fieldWork.get(CLIENT_A).testing()).toEqual({});
    await ctrl.goHome();
    await ctrl.saving;
    expect((await world.stored('tests')).map((d) => d.tests)).toEqual([{}]);
  });

  it('"Save and add new" leaves only after the visit is written, for the record’s site', async () => {
    const world = await visitWorld();
    const session = world.fieldWork.get(CLIENT_A);
    session.fieldRecord({ client_id: CLIENT_A, hot_spot_group_id: 'north.k1', hot_spot_id: 'market.k2', services: [] });
    const ctrl = await screen(world);
    ctrl.choose('HIV', 'P');
    const release = holdWrites(world.db);
    // Not awaited here, because it can't finish before release() and the test would hang.
    const leaving = ctrl.next();
    // Gives a premature navigation or notice time to happen; without it the two empty checks would
    // prove little.
    await settle();
    expect(world.calls.nav).toEqual([]);
    expect(world.calls.notices).toEqual([]);
    release();
    await leaving;
    expect(world.calls.nav).toEqual(['restart app.scanBarcode {"hotSpotId":"market.k2","hotSpotGroupId":"north.k1"}']);
    expect(world.calls.notices).toEqual(['saved']);
    expect(await world.stored('tests')).toHaveLength(1);
    // The save also updates the client document, dating the result by the world's clock; the next
    // visit's reminder reads it from there.
    expect((await world.clients.get(CLIENT_A))?.last_tests).toEqual({ HIV: { result: 'P', date: NOW } });
  });

  it('"Save and add new" that fails stays, shows the failure and keeps the entries', async () => {
    const world = await visitWorld();
    world.fieldWork.get(CLIENT_A).fieldRecord({ client_id: CLIENT_A, hot_spot_id: 'h', hot_spot_group_id: 'g' });
    const ctrl = await screen(world);
    ctrl.choose('HIV', 'N');
    // Comes after the world is built and the screen entered, so that only the save meets the
    // failure.
    failWrites(world.db);
    await quiet(() => ctrl.next());
    expect(world.calls.nav).toEqual([]);
    expect(world.calls.popups).toEqual(['error [FAILURE.VISIT_NOT_SAVED] {"reason":"disk full"}']);
    expect(world.calls.notices).toEqual([]);
    expect(world.fieldWork.get(CLIENT_A).testing()).toEqual({ HIV: 'N' });
  });

  // The scan screen is opened for the field record's site, so without a record the screen stays
  // put even when the visit was stored.
  it.each([
    ['a result', { HIV: 'N' }, 1],
    ['nothing at all (no empty visit)', null, 0],
  ])('"Save and add new" without a field record, with %s: stays, the visit saved only with entries', async (_n, result, visits) => {
    const world = await visitWorld();
    const ctrl = await screen(world);
    if (result) ctrl.choose('HIV', result.HIV);
    await ctrl.next();
    expect(world.calls.nav).toEqual([]);
    expect(await world.stored('visit')).toHaveLength(visits);
  });

  it('"Save and go home" leaves at once', async () => {
    const world = await visitWorld();
    world.fieldWork.get(CLIENT_A).fieldRecord({ client_id: CLIENT_A, hot_spot_group_id: 'north.k1', hot_spot_id: 'market.k2', services: [] });
    const ctrl = await screen(world);
    const release = holdWrites(world.db);
    // Awaited while the writes are still held: it could not resolve if going home waited for the
    // save.
    await ctrl.goHome();
    expect(world.calls.nav).toEqual(['restart app.workModes {}']);
    // Told once the visit is written, on whatever screen is shown by then.
    expect(world.calls.notices).toEqual([]);
    release();
    expect(await ctrl.saving).toBe(true);
    expect(world.calls.notices).toEqual(['saved']);
  });

  it('a test list that fails to load shows no tests', async () => {
    const world = await visitWorld();
    const ctrl = new TestingController(
      {
        ...world.deps(),
        lists: { load: async () => Promise.reject(new Error('offline')) },
        clients: world.clients,
        translator,
        clock: world.clock,
        results: ['P'],
      },
      { clientId: CLIENT_A },
    );
    await quiet(() => ctrl.onEnter());
    expect(ctrl.tests).toEqual([]);
  });
});
