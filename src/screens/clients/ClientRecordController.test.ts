/*
 * Checks the client record screen's controller against real client and testing services, with
 * fakes for navigation and popups. `setup` stores the documents first and then calls `onEnter`,
 * which loads them. Tests edit through `ctrl.form`, call `save` and read the document back from
 * the service, so they cover what is stored as well as what the form shows. The day helpers at the
 * end are tested on their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryOpener, dbOf } from '../../core/db/testing';
import { ClientService } from '../../core/field/clients/ClientService';
import type { Client } from '../../core/field/clients/types';
import { TestingService } from '../../core/field/visit/TestingService';
import { LocalChanges } from '../../core/db/LocalChanges';
import { ClientRecordController, dayOfIso, formatDay, isoOfDay } from './ClientRecordController';
import { fakeNav, fakePopup } from './testSupport';

const ID = 'client.0b5e8f1c-1111-4222-8333-944455556666';
/**
 * Has a value for each field the form requires, so an unedited record can be saved; it has no
 * `art_date`, which a test below relies on.
 */
const CLIENT: Client = { _id: ID, type: 'client', uic: 'ABC1234F', code: 'C1', age: 30, gender: 'F', marital_status: 'S', risk_group: 'CSW' };
/**
 * Takes months from 1 and goes through local time, so the expected days hold in whatever time zone
 * the tests run.
 */
const localIso = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).toISOString();

async function setup(client: Client | null = CLIENT, tests: object[] = []) {
  const open = memoryOpener();
  const clients = new ClientService('work', open);
  const testing = new TestingService('work', open);
  if (client) await dbOf(clients.db).put(client);
  // The array position becomes the month in the id, so later entries are later documents: the
  // second gets 2016-02-01. The fixed leading 0 limits this to nine entries.
  await dbOf(testing.db).bulkDocs(tests.map((t, i) => ({ _id: `tests.${ID}.2016-0${i + 1}-01T10:00:00.000Z`, type: 'tests', ...t })));
  const nav = fakeNav();
  const popup = fakePopup();
  const ctrl = new ClientRecordController({ nav, popup, clients, testing, stackedLabels: false }, client ? { id: ID } : { id: '' });
  await ctrl.onEnter({ fromCache: false });
  return { ctrl, nav, clients, popup };
}

afterEach(() => vi.restoreAllMocks());

describe('ClientRecordController', () => {
  it('shows the last testing document of the one-field-per-test layout, and the ART date after a positive HIV test', async () => {
    const older = { hiv_test_date: localIso(2015, 1, 2, 9), hiv_test: 'N' };
    const last = { hiv_test_date: localIso(2016, 3, 4, 15), hiv_test: 'P', tb_test_date: localIso(2016, 3, 5, 8), tb_test: 'N' };
    const { ctrl } = await setup(CLIENT, [older, last]);
    expect(ctrl.uic).toBe('ABC1234F');
    expect(ctrl.testLines).toEqual([
      { key: 'LAST_HIV_TEST', text: '04/03/2016 - P' },
      { key: 'LAST_TB_SCREENING', text: '05/03/2016 - N' },
    ]);
    expect(ctrl.showArtDate).toBe(true);
  });

  it.each<[string, object[]]>([
    ['no testing documents', []],
    ['documents of field work sessions, with a tests map', [{ tests: { hiv: 'P', sti: 'N' } }]],
    ['a negative HIV test', [{ hiv_test_date: localIso(2016, 1, 1), hiv_test: 'N' }]],
  ])('hides the ART date with %s', async (_, tests) => {
    const { ctrl } = await setup(CLIENT, tests);
    expect(ctrl.showArtDate).toBe(false);
    // The negative HIV test still has a date to show, so empty lines are expected just for the
    // other rows.
    if (!tests.some((t) => 'hiv_test_date' in t)) expect(ctrl.testLines).toEqual([]);
  });

  it('writes the ART date back as the local midnight of the chosen day, null when none, and saves it', async () => {
    const { ctrl, clients, nav } = await setup({ ...CLIENT, art_date: localIso(2016, 2, 10, 13) });
    expect(ctrl.artDay).toBe('2016-02-10');
    expect(ctrl.form!.model.art_date).toBe(localIso(2016, 2, 10)); // written back right after loading
    ctrl.setArtDay('2016-05-31');
    expect(ctrl.form!.model.art_date).toBe(localIso(2016, 5, 31));
    ctrl.setArtDay('');
    expect(ctrl.form!.model.art_date).toBeNull();
    ctrl.form!.setComment('on ART elsewhere');
    await ctrl.save();
    // `uic` and `code` have no setter in the form, yet must survive the save.
    expect(await clients.get(ID)).toMatchObject({ art_date: null, comment: 'on ART elsewhere', uic: 'ABC1234F', code: 'C1' });
    expect(nav.calls).toEqual(['clearCache', 'back']);
  });

  it('gives every saved client an art_date field', async () => {
    const { ctrl, clients } = await setup();
    await ctrl.save();
    // `CLIENT` has no such field, so the save must add it; a missing property would not match
    // null.
    expect(await clients.get(ID)).toHaveProperty('art_date', null);
  });

  it('checks the fields as the new-client form does, without the imprisonment rule', async () => {
    const { ctrl, clients, nav } = await setup();
    ctrl.form!.setAge('130');
    ctrl.form!.setChoice('risk_group', 'PR');
    await ctrl.save();
    // 130 is above 120 and all digits, so there is one message. That it shows at all proves the
    // refused save still set `submitted`.
    expect(ctrl.form!.messages('age')).toEqual([{ key: 'AGE_MIN', values: { max: 120 } }]);
    expect(ctrl.form!.model.imprisoned).toBeUndefined();
    expect(nav.calls).toEqual([]);
    expect((await clients.get(ID))!.age).toBe(30);
  });

  it('reloads on every entry, keeps what the worker typed, and loads nothing without an id', async () => {
    const { ctrl, clients } = await setup();
    await clients.save({ ...CLIENT, age: 44 });
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.form!.ageText).toBe('44');
    // The edit is what makes the next entry keep the form: 44 was taken over above, 45 is not.
    ctrl.form!.setAge('31');
    await clients.save({ ...CLIENT, age: 45 });
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.form!.ageText).toBe('31');
    const empty = await setup(null);
    expect(empty.ctrl.form).toBeNull();
    await empty.ctrl.save();
    expect(empty.nav.calls).toEqual([]);
  });

  it('follows the client and its tests as replication writes them, until the worker types', async () => {
    const open = memoryOpener();
    const clients = new ClientService('work', open);
    const testing = new TestingService('work', open);
    await dbOf(clients.db).put(CLIENT);
    const changes = new LocalChanges(clients.db, 5);
    // Built by hand because `setup` passes no `changes`.
    const ctrl = new ClientRecordController({ nav: fakeNav(), popup: fakePopup(), clients, testing, changes, stackedLabels: false }, { id: ID });
    await ctrl.onEnter({ fromCache: false });
    const stored = await dbOf(clients.db).get(ID);
    // Spreading the stored document carries its revision along, without which the write would
    // conflict.
    await dbOf(clients.db).bulkDocs([
      { ...stored, age: 52, comment: 'from the server' },
      { _id: `tests.${ID}.2016-04-01T10:00:00.000Z`, type: 'tests', hiv_test_date: localIso(2016, 4, 1, 10), hiv_test: 'P' },
    ]);
    await expect.poll(() => [ctrl.form!.ageText, ctrl.form!.commentText, ctrl.showArtDate]).toEqual(['52', 'from the server', true]);
    ctrl.form!.setComment('typed by the worker');
    const again = await dbOf(clients.db).get(ID);
    await dbOf(clients.db).put({ ...again, age: 53 });
    // Nothing is expected to change, which cannot be polled for, so the test first gives the write
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([ctrl.form!.ageText, ctrl.form!.commentText]).toEqual(['52', 'typed by the worker']);
    ctrl.onDestroy();
  });

  it('stays as it was when the save fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, clients, nav, popup } = await setup();
    // Rejects the first call alone; the spy passes later calls to the real `save`, so the second
    // attempt succeeds with the form as typed.
    vi.spyOn(clients, 'save').mockRejectedValueOnce(new Error('disk full'));
    ctrl.form!.setAge('33');
    await ctrl.save();
    expect(nav.calls).toEqual([]);
    expect(popup.shown).toEqual(['error FAILURE.CLIENT_NOT_SAVED {"reason":"disk full"}']);
    expect(ctrl.form!.ageText).toBe('33');
    await ctrl.save();
    expect(nav.calls).toEqual(['clearCache', 'back']);
  });
});

describe('day helpers', () => {
  // 29 February passes since 2016 is a leap year; another format or a non-string gives null, and
  // only valid days are converted back.
  it.each<[unknown, string | null]>([
    ['2016-02-29', localIso(2016, 2, 29)],
    ['', null],
    ['29/02/2016', null],
    [null, null],
  ])('isoOfDay(%j)', (day, iso) => {
    expect(isoOfDay(day)).toBe(iso);
    if (iso) expect(dayOfIso(iso)).toBe(day);
  });

  it('formats a day as dd/MM/yyyy in local time and shows other texts as they are', () => {
    // At 23:00 local time the UTC date can already be 2 December, so taking the day from the ISO
    // text would be wrong west of Greenwich.
    expect(formatDay(localIso(2016, 12, 1, 23))).toBe('01/12/2016');
    expect(formatDay('soon')).toBe('soon');
  });
});
