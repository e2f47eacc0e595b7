/*
 * Drives NewClientController from typed input to stored documents and navigation, for the
 * reference, Kyrgyz and fingerprint forms. Each test gets its own controller from a shared helper:
 * the client and fingerprint services write to in-memory databases, while navigation, popups,
 * overlay, translations, clock, scanner and reader are fakes. Scans and fingerprint readings are
 * queued before the controller asks for them. Tests then act through the controller and its form,
 * and check messages, saved documents and the ordered log of navigation calls. Console spies are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryOpener, dbOf } from '../../core/db/testing';
import { ClientService } from '../../core/field/clients/ClientService';
import type { FingerprintResult } from '../../core/field/fingerprint/Fingerprint';
import { FingerprintService } from '../../core/field/fingerprint/FingerprintService';
import type { Params } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import type { DownloadStatus } from '../../core/db/firstDownload';
import { NewClientController, type NewClientForm } from './NewClientController';
import { fakeLoading, fakeNav, fakePopup, fakeTranslator } from './testSupport';

/**
 * The last letter of each key is Cyrillic, although М and Т look just like the Latin codes they
 * map to. Typing the Latin letters in the keys would make the lookups miss.
 */
const KYRGYZ_TABLE = { 'GENDERS.CHARS.Ж': 'F', 'GENDERS.CHARS.М': 'M', 'GENDERS.CHARS.Т': 'T' };

interface Options {
  form?: NewClientForm;
  params?: Params;
  /**
   * Used up from the front, one entry per scan; an Error entry is thrown instead of returned.
   */
  scans?: (ScanResult | Error)[];
  templates?: (FingerprintResult | Error)[];
  year?: number;
  table?: Record<string, string>;
  /**
   * The controller receives this very object, so a test can change `download` later and enter the
   * screen again.
   */
  downloads?: { download: DownloadStatus | null };
}

/**
 * Builds a controller with everything it depends on. A new opener is made on each call, because
 * many tests compare the whole content of `clients.all()` and count on starting from an empty
 * database.
 */
function setup({ form = 'reference', params = {}, scans = [], templates = [], year = 2016, table = KYRGYZ_TABLE, downloads }: Options = {}) {
  const open = memoryOpener();
  const nav = fakeNav();
  const popup = fakePopup();
  const loading = fakeLoading();
  const clients = new ClientService('work', open);
  const fingerprints = new FingerprintService('work', open);
  const ctrl = new NewClientController(
    {
      nav,
      popup,
      loading,
      translator: fakeTranslator(table),
      clock: { now: () => new Date(year, 5, 15) },
      clients,
      fingerprints,
      scanner: {
        async scan() {
          const next = scans.shift();
          // An empty queue throws as well, so a scan the test did not prepare behaves like a
          // failed one instead of handing the controller undefined.
          if (!next || next instanceof Error) throw next ?? new Error('no scan prepared');
          return next;
        },
      },
      fingerprint: {
        async getTemplate() {
          const next = templates.shift();
          // Same rule as the scanner: a prepared Error or an empty queue rejects, while a reading
          // with a status other than 0 is returned normally.
          if (!next || next instanceof Error) throw next ?? new Error('no reading prepared');
          return next;
        },
      },
      form,
      imprisonedLabel: null,
      stackedLabels: false,
      // Logged in the same list as the navigator's calls, so that a test can check its order
      // relative to `back`.
      toGroupRecord: (id) => nav.calls.push(`to group record ${id}`),
      downloads,
    },
    params,
  );
  return { ctrl, nav, popup, loading, clients, fingerprints };
}

/** Fills every required field but the UIC. */
function fillRequired(ctrl: NewClientController, age = '30') {
  // These are the four fields that `ClientForm.errors` reports when empty; drug use may stay
  // empty. The gender set here replaces one already filled from the code, so "ABC1234M" followed
  // by this helper leaves the gender at F.
  ctrl.form.setAge(age);
  ctrl.form.setChoice('gender', 'F');
  ctrl.form.setChoice('marital_status', 'S');
  ctrl.form.setChoice('risk_group', 'CSW');
}

/**
 * Flattens messages into comparable strings: key AGE_MIN with values {max: 120} becomes 'AGE_MIN
 * {"max":120}', and a message without values becomes its bare key.
 */
const keys = (messages: { key: string; values?: object }[]) => messages.map((m) => (m.values ? `${m.key} ${JSON.stringify(m.values)}` : m.key));

// Several tests silence `console.error` or make a service's `save` fail; without this, those spies
// would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('NewClientController: reference form checks', () => {
  // Range and digit checks add up: "-5" is below 0 and its minus sign is no digit, so it gives two
  // messages, while "1.5" is in range and fails only the digit check. Drug use has no lower-limit
  // message, so "-2" gives one. " 45 " passes because the checks read the trimmed text.
  it.each<[string, string, string[]]>([
    ['130', 'age', ['AGE_MIN {"max":120}']],
    ['121', 'age', ['AGE_MIN {"max":120}']],
    ['-5', 'age', ['AGE_MAX {"min":0}', 'AGE_BAD_VALUE']],
    ['1.5', 'age', ['AGE_BAD_VALUE']],
    ['', 'age', ['AGE_REQUIRED']],
    ['0', 'age', []],
    ['120', 'age', []],
    [' 45 ', 'age', []],
    ['121', 'duration_drug_use', ['DRUG_USE_MAX {"max":120}']],
    ['-2', 'duration_drug_use', ['DRUG_USE_BAD_VALUE']],
    ['2.5', 'duration_drug_use', ['DRUG_USE_BAD_VALUE']],
    ['', 'duration_drug_use', []],
    ['0', 'duration_drug_use', []],
  ])('%j in %s gives %j', (text, field, expected) => {
    const { ctrl } = setup();
    if (field === 'age') ctrl.form.setAge(text);
    else ctrl.form.setDrugUse(text);
    // The cast only satisfies the type checker, since the table supplies plain strings; at run
    // time "duration_drug_use" is passed on unchanged.
    expect(ctrl.form.messages(field as 'age')).toEqual([]); // nothing before the first save
    // Set directly instead of through a save, so the case depends on nothing but the form's own
    // checks.
    ctrl.form.submitted = true;
    expect(keys(ctrl.form.messages(field as 'age'))).toEqual(expected);
  });

  // The accepted rows have three Latin letters, four digits and a final F, M or T in either case,
  // with blanks around them allowed. The third column is the gender expected from that last
  // letter.
  it.each<[string, string[], string | undefined]>([
    ['', ['UIC_REQUIRED'], undefined],
    ['ABC1234', ['UIC_INVALID', 'UI.UIC_FORMAT_REFERENCE'], undefined], // seven characters: incomplete
    ['ABC1234X', ['UIC_INVALID', 'UI.UIC_FORMAT_REFERENCE'], undefined],
    ['AB11234M', ['UIC_INVALID', 'UI.UIC_FORMAT_REFERENCE'], undefined],
    ['ABC12345M', ['UIC_INVALID', 'UI.UIC_FORMAT_REFERENCE'], undefined],
    ['АБВ1234M', ['UIC_INVALID', 'UI.UIC_FORMAT_REFERENCE'], undefined], // Cyrillic letters
    ['ABC1234M', [], 'M'],
    ['abc1234f', [], 'F'],
    [' xyz9876t ', [], 'T'],
  ])('UIC %j: messages %j, gender %s', async (text, messages, gender) => {
    const { ctrl, clients } = setup();
    ctrl.setUic(text);
    // Checked before the save: typing the code alone must fill the gender.
    expect(ctrl.form.model.gender).toBe(gender);
    await ctrl.save();
    expect(keys(ctrl.uicMessages)).toEqual(messages);
    if (messages.length) expect(await clients.all()).toEqual([]);
  });

  it('stores a lower-case UIC as typed and never overwrites a chosen gender', async () => {
    const { ctrl, clients } = setup();
    ctrl.form.setChoice('gender', 'T');
    ctrl.setUic('abc1234m');
    expect(ctrl.form.model.gender).toBe('T');
    const second = setup();
    second.ctrl.setUic('abc1234m');
    // The gender is no longer empty after the first code, so the M it filled stays although this
    // code ends in f.
    second.ctrl.setUic('abc1234f'); // the rule's own choice is kept too
    expect(second.ctrl.form.model.gender).toBe('M');
    ctrl.form.setAge('30');
    ctrl.form.setChoice('marital_status', 'M');
    ctrl.form.setChoice('risk_group', 'MSM');
    await ctrl.save();
    const [saved] = await clients.all();
    expect(saved).toMatchObject({ uic: 'abc1234m', gender: 'T', age: 30 });
  });

  it('shows every message after a failed save, follows the input, and saves nothing', async () => {
    const { ctrl, clients, nav } = setup();
    await ctrl.save();
    expect(ctrl.form.submitted).toBe(true);
    // The order matters to `toEqual`: the code's messages come first, then the fields in the order
    // `errors` lists them. Drug use is empty and optional, so its empty list vanishes in `flat()`.
    expect(keys([...ctrl.uicMessages, ...Object.values(ctrl.form.errors).flat()])).toEqual([
      'UIC_REQUIRED',
      'AGE_REQUIRED',
      'GENDER_REQUIRED',
      'MARITAL_STATUS_REQUIRED',
      'RISK_GROUP_REQUIRED',
    ]);
    // `errors` is computed anew on each read, so once `submitted` is set the messages follow the
    // typing without another save.
    ctrl.form.setAge('130');
    expect(keys(ctrl.form.messages('age'))).toEqual(['AGE_MIN {"max":120}']);
    ctrl.form.setAge('33');
    expect(ctrl.form.messages('age')).toEqual([]);
    expect(await clients.all()).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('switches imprisonment on whenever a risk group change leaves either group at PR', () => {
    const { ctrl } = setup();
    ctrl.form.setChoice('risk_group', 'IDU');
    expect(ctrl.form.model.imprisoned).toBeUndefined();
    ctrl.form.setChoice('ad_risk_group', 'PR');
    expect(ctrl.form.model.imprisoned).toBe(true);
    ctrl.form.setChoice('ad_risk_group', 'MSM');
    expect(ctrl.form.model.imprisoned).toBe(true); // nothing sets it back
    ctrl.form.setChoice('risk_group', 'PR');
    ctrl.form.setImprisoned(false);
    expect(ctrl.form.model.imprisoned).toBe(false);
    // `risk_group` is still PR, so changing the other group applies the rule again and overrides
    // the manual false. The value has to differ from the current MSM, because `setChoice` returns
    // early when nothing changes.
    ctrl.form.setChoice('ad_risk_group', 'CSW');
    expect(ctrl.form.model.imprisoned).toBe(true);
  });
});

describe('NewClientController: the card code row', () => {
  it('takes the code from the address; it cannot be replaced here', async () => {
    // A usable scan is prepared on purpose: if the controller took it, the code would turn into
    // OTHER.
    const { ctrl } = setup({ params: { code: 'CARD 7/ü' }, scans: [{ cancelled: false, text: 'OTHER' }] });
    expect(ctrl.code).toBe('CARD 7/ü');
    await ctrl.scanCode();
    expect(ctrl.code).toBe('CARD 7/ü');
  });

  it('attaches a scanned code; a cancelled, empty or failed scan changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl } = setup({
      scans: [{ cancelled: true, text: 'X' }, new Error('no camera'), { cancelled: false, text: '' }, { cancelled: false, text: 'CARD-9 ' }],
    });
    expect(ctrl.code).toBeUndefined();
    // Uses up the first three prepared scans, checking after each one that no code was attached;
    // the fourth is left for the successful scan.
    for (let i = 0; i < 3; i++) {
      await ctrl.scanCode();
      expect(ctrl.code).toBeUndefined();
    }
    await ctrl.scanCode();
    // The trailing blank is expected to survive: a card code is kept exactly as scanned, unlike
    // the comment, which is trimmed.
    expect(ctrl.code).toBe('CARD-9 ');
  });
});

describe('NewClientController: saving and the ways out', () => {
  // The address decides where a save leads: a site opens the field record, a card code alone the
  // group record, and neither returns to the list. Only the last way expects the cache to be
  // cleared.
  it.each<[string, Params, string[]]>([
    [
      'field record, group sites',
      { code: 'C1', hotSpotGroupId: 'g.1', hotSpotId: 'h.1' },
      ['replace app.fieldRecord {"clientId":"ID","hotSpotGroupId":"g.1","hotSpotId":"h.1"} {}'],
    ],
    ['field record, flat sites', { code: 'C1', hotSpotId: 'h.1' }, ['replace app.fieldRecord {"clientId":"ID","hotSpotId":"h.1"} {}']],
    ['group record', { code: 'C1' }, ['to group record ID', 'back']],
    ['back to the list', {}, ['clearCache', 'back']],
  ])('%s', async (_, params, expected) => {
    const { ctrl, nav, clients } = setup({ params });
    ctrl.setUic('ABC1234F');
    fillRequired(ctrl);
    await ctrl.save();
    const [saved] = await clients.all();
    // The id exists only after the save, so it is put into the expected line here. `replace` is
    // case-sensitive and changes the first "ID" only, which leaves "clientId" intact.
    expect(nav.calls).toEqual(expected.map((line) => line.replace('ID', saved._id!)));
    expect(saved.code).toBe(params.code);
  });

  it('saves the fields as the user left them, untouched ones absent', async () => {
    const { ctrl, clients } = setup({ params: { code: 'C1' } });
    ctrl.setUic('ABC1234F');
    // An age of 0 is a valid entry and must be stored as the number 0, even though `ageEmpty`
    // treats it as none.
    fillRequired(ctrl, '0');
    ctrl.form.setDrugUse('3');
    ctrl.form.setDrugUse('');
    ctrl.form.setComment('  met at the market ');
    await ctrl.save();
    const [saved] = await clients.all();
    // The id and revision differ on every run and are checked by themselves, so that the remaining
    // fields can be compared as a whole.
    const { _id, _rev, ...fields } = saved;
    expect(_id).toMatch(/^client\.[0-9a-f-]{36}$/);
    expect(_rev).toBeTruthy();
    expect(fields).toEqual({
      type: 'client',
      code: 'C1',
      uic: 'ABC1234F',
      age: 0,
      gender: 'F',
      marital_status: 'S',
      risk_group: 'CSW',
      duration_drug_use: null,
      comment: 'met at the market',
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it('stays as it was when the save fails, and saves once on a double tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, nav, clients } = setup({ params: { code: 'C1' } });
    ctrl.setUic('ABC1234F');
    fillRequired(ctrl);
    // Only the first call fails, which lets the same filled form be saved again below.
    const save = vi.spyOn(clients, 'save').mockRejectedValueOnce(new Error('disk full'));
    await ctrl.save();
    expect(nav.calls).toEqual([]);
    expect(ctrl.form.model.uic).toBe('ABC1234F');
    save.mockRestore();
    // Both calls start before either has finished, as with a double tap; exactly one client and
    // one `back` may result.
    await Promise.all([ctrl.save(), ctrl.save()]);
    expect(await clients.all()).toHaveLength(1);
    expect(nav.calls.filter((line) => line === 'back')).toHaveLength(1);
  });
});

describe('NewClientController: Kyrgyz client codes', () => {
  // In the accepted rows four Cyrillic letters precede a gender digit (1 gives M, 2 gives F, 3
  // gives T) and two digits for the birth year. For "КЛМН190" in 2016 that is M and 2016 - 1990 =
  // 26; "абвг205" gives F and 2016 - 2005 = 11.
  it.each<[string, number, string | undefined, string]>([
    ['КЛМН190', 2016, 'M', '26'],
    ['абвг205', 2016, 'F', '11'],
    ['ЭЮЯЫ399', 2016, 'T', '17'],
    ['КЛМН116', 2016, 'M', '0'], // born in the current year's digits
    ['АБВГ485', 2016, undefined, ''], // gender digit 4
    ['ABCD185', 2016, undefined, ''], // Latin letters
    ['ЁЖЗИ185', 2016, undefined, ''], // Ё is not in the set
    ['ЪЖЗИ185', 2016, undefined, ''],
    ['КЛМН19', 2016, undefined, ''],
    ['КЛМН1900', 2016, undefined, ''],
    ['ABC1234M', 2016, undefined, ''], // the reference form is not accepted
  ])('%s in %i gives gender %s and age %j', async (code, year, gender, age) => {
    const { ctrl } = setup({ form: 'kyrgyz', year });
    ctrl.setUic(code);
    expect(ctrl.form.model.gender).toBe(gender);
    expect(ctrl.form.ageText).toBe(age);
    await ctrl.save();
    // A missing gender marks the rows with a refused code, so it also selects which messages to
    // expect.
    expect(keys(ctrl.uicMessages)).toEqual(gender ? [] : ['UIC_INVALID', 'UI.UIC_FORMAT_KYRGYZ']);
  });

  it('never overwrites a typed age or a chosen gender; an age of 0 counts as none', () => {
    const { ctrl } = setup({ form: 'kyrgyz' });
    ctrl.form.setAge('40');
    ctrl.form.setChoice('gender', 'T');
    ctrl.setUic('КЛМН190');
    expect([ctrl.form.model.gender, ctrl.form.ageText]).toEqual(['T', '40']);
    const zero = setup({ form: 'kyrgyz' }).ctrl;
    zero.form.setAge('0');
    // `ageEmpty` counts the typed 0 as none, so the code may replace it with 26.
    zero.setUic('КЛМН190');
    expect(zero.form.ageText).toBe('26');
  });

  it('keeps what a first code filled when the code changes or is cleared', () => {
    const { ctrl } = setup({ form: 'kyrgyz' });
    ctrl.setUic('КЛМН190');
    // Clearing the code does not undo what it filled, so the next code finds gender and age taken
    // and its F and 11 are not used.
    ctrl.setUic('');
    ctrl.setUic('абвг205');
    expect([ctrl.form.model.gender, ctrl.form.ageText]).toEqual(['M', '26']);
  });

  it('leaves the gender empty and logs when the translations lack GENDERS.CHARS', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl } = setup({ form: 'kyrgyz', table: {} });
    ctrl.setUic('КЛМН190');
    // The age needs no translation, so it is still filled when the gender lookup fails.
    expect([ctrl.form.model.gender, ctrl.form.ageText]).toEqual([undefined, '26']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('GENDERS.CHARS.М'));
  });

  it('saves the code as typed with a card code from the address', async () => {
    const { ctrl, clients, nav } = setup({ form: 'kyrgyz', params: { code: 'K-1', hotSpotId: 'h.1' } });
    // This code fills gender F and age 11, which leaves only marital status and risk group to
    // choose before saving.
    ctrl.setUic('абвг205');
    ctrl.form.setChoice('marital_status', 'M');
    ctrl.form.setChoice('risk_group', 'IDU');
    await ctrl.save();
    const [saved] = await clients.all();
    expect(saved).toMatchObject({ uic: 'абвг205', code: 'K-1', gender: 'F', age: 11 });
    expect(nav.calls).toEqual([`replace app.fieldRecord {"clientId":"${saved._id}","hotSpotId":"h.1"} {}`]);
  });
});

describe('NewClientController: fingerprint form', () => {
  const ok = (data: unknown): FingerprintResult => ({ status: 0, data });

  it('holds a template read with status 0 and shows the error popup for another status', async () => {
    const { ctrl, popup, loading } = setup({ form: 'fingerprint', templates: [{ status: 3, data: null }, ok({ t: 1 })] });
    await ctrl.scanFingerprint();
    expect(ctrl.hasFingerprint).toBe(false);
    expect(popup.shown).toEqual(['error FINGERPRINT_ERROR']);
    await ctrl.scanFingerprint();
    expect(ctrl.hasFingerprint).toBe(true);
    // The overlay must be hidden after each reading, the refused one included.
    expect(loading.events).toEqual(['loading', 'hide', 'loading', 'hide']);
  });

  it('logs a failing reader without a popup and hides the overlay', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, popup, loading } = setup({ form: 'fingerprint', templates: [new Error('reader unplugged')] });
    await ctrl.scanFingerprint();
    // A reader that throws is treated differently from one that returns a bad status: the error is
    // logged, but no popup appears.
    expect([ctrl.hasFingerprint, popup.shown, loading.events]).toEqual([false, [], ['loading', 'hide']]);
    expect(log).toHaveBeenCalled();
  });

  // A fingerprint document is written in both cases; without a reading it merely lacks `template`.
  it.each<[string, FingerprintResult[], object]>([
    ['with a fingerprint', [ok({ finger: 'left thumb' })], { template: { finger: 'left thumb' } }],
    ['without one', [], {}],
  ])('saves the client and a fingerprint document %s, without the code of the address', async (_, templates, body) => {
    const { ctrl, clients, fingerprints, nav, loading } = setup({ form: 'fingerprint', params: { code: 'CARD-1' }, templates });
    expect(ctrl.code).toBeUndefined();
    if (templates.length) await ctrl.scanFingerprint();
    ctrl.setUic('ABC1234M');
    fillRequired(ctrl);
    await ctrl.save();
    const [client] = await clients.all();
    const [print] = await fingerprints.all();
    expect(client.code).toBeUndefined();
    // Reads the stored document directly, because the service's result also carries `client`,
    // which the exact comparison below shows is not stored: the client's id is part of the
    // document's `_id`.
    const { _rev, ...doc } = (await dbOf(fingerprints.db).get(print._id!)) as Record<string, unknown>;
    expect(_rev).toBeTruthy();
    // The expected string is used as a regular expression, so the dot in the client id is escaped
    // to match only a dot.
    expect(doc).toEqual({ _id: expect.stringMatching(`^fingerprint\\.${client._id!.replace('.', '\\.')}\\.[^.]+$`), type: 'fingerprint', ...body });
    expect(print.client).toBe(client._id);
    expect(nav.calls).toEqual([`to group record ${client._id}`, 'back']);
    // Only the last two events belong to the save; the row with a fingerprint has already logged a
    // pair for the reading.
    expect(loading.events.slice(-2)).toEqual(['loading', 'hide']);
  });

  it('keeps the form open when the fingerprint write fails; a retry does not add a second client', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, clients, fingerprints, nav, loading, popup } = setup({ form: 'fingerprint', params: { hotSpotId: 'h.1' } });
    ctrl.setUic('ABC1234M');
    fillRequired(ctrl);
    // The client is written before this failure, so the retry has to reuse that client for the
    // count of one below to hold.
    vi.spyOn(fingerprints, 'save').mockRejectedValueOnce(new Error('conflict'));
    await ctrl.save();
    expect(nav.calls).toEqual([]);
    expect(loading.events).toEqual(['loading', 'hide']);
    expect(popup.shown).toEqual(['error FAILURE.CLIENT_NOT_SAVED {"reason":"conflict"}']);
    expect(ctrl.uicText).toBe('ABC1234M');
    await ctrl.save();
    const all = await clients.all();
    expect(all).toHaveLength(1);
    expect(await fingerprints.all()).toHaveLength(1);
    expect(nav.calls).toEqual([`replace app.fieldRecord {"clientId":"${all[0]._id}","hotSpotId":"h.1"} {}`]);
  });

  it('starts a fresh form on every entry', async () => {
    const { ctrl } = setup({ form: 'fingerprint', templates: [ok('t')] });
    await ctrl.scanFingerprint();
    ctrl.setUic('ABC1234M');
    // Even a return from the cache must drop the template, the code and the form's fields.
    ctrl.onEnter({ fromCache: true });
    expect([ctrl.hasFingerprint, ctrl.uicText, ctrl.form.model]).toEqual([false, '', {}]);
  });
});

describe('the new-client form during the first download', () => {
  it('says that more entries are still coming until the clients are in, on each entry', () => {
    const downloads: { download: DownloadStatus | null } = { download: { phase: 'running', received: 8000, total: 20000 } };
    const { ctrl } = setup({ params: { code: 'CARD-1' }, downloads });
    // Already true before any `onEnter`, so the state must be known from construction on.
    expect(ctrl.stillComing).toBe(true);
    for (const [download, shown] of [
      [{ phase: 'interrupted', received: 8000, total: 20000 }, true],
      [{ phase: 'waiting', received: 0, total: null }, true],
      [{ phase: 'running', received: 8000, total: 20000, part: 'essentials' }, true],
      // Every client is in; only the visit history is still coming.
      [{ phase: 'running', received: 12000, total: 20000, part: 'history' }, false],
      [{ phase: 'done', received: 20000, total: 20000 }, false],
      [null, false],
    ] as const) {
      // Changes the object the controller already holds; the new state is expected to show after
      // the next entry.
      downloads.download = download;
      ctrl.onEnter({ fromCache: true });
      // The second argument labels a failure with the phase, since all the cases run inside one
      // test.
      expect(ctrl.stillComing, String(download?.phase)).toBe(shown);
    }
    // A device that has synchronised before has no download to tell of.
    expect(setup({ params: { code: 'CARD-1' } }).ctrl.stillComing).toBe(false);
  });
});
