import { describe, expect, it } from 'vitest';
import { FLAT_CLINICS, FLAT_HOT_SPOTS, HOT_SPOT_GROUPS } from '../../core/sites/siteModel';
import type { Navigator } from '../../core/ports';
import type { DownloadStatus } from '../../core/db/firstDownload';
import { LocalChanges } from '../../core/db/LocalChanges';
import { SessionReplication } from '../../core/db/SessionReplication';
import { memoryOpener, dbOf } from '../../core/db/testing';
import { HotSpotGroupService } from '../../core/directories/HotSpotGroupFactory';
import { WorkModesController, type Entry, type WorkModesDeps, type WorkModesVariant } from './WorkModesController';

/**
 * Hot spots sit under their group keyed by id, without an _id of their own. The second group has
 * no items at all, which stands for a group whose hot spot list must come out empty.
 */
const groups: Entry[] = [
  { _id: 'north.1', name: 'North', items: { 'market.a': { name: 'Market' }, 'bar.b': { name: 'Bar' } } },
  { _id: 'empty.2', name: 'Empty' },
];

/**
 * Each argument replaces one part of a working default: a two-level site model, a session that
 * exists, and filled lists. Stored lists fall back only when undefined, so passing an empty array
 * really gives an empty directory. The extra deps are spread last and therefore win over
 * everything set before them.
 */
function setup(
  variant: Partial<WorkModesVariant> = {},
  session = true,
  stored: { sites?: Entry[]; clinics?: Entry[] } = {},
  extra: Partial<WorkModesDeps> = {},
) {
  const calls: string[] = [];
  const nav = {
    // Missing parameters are logged as {}, so a navigation without any still has a fixed text to
    // compare with.
    go: async (s: string, p?: Record<string, string>) => void calls.push(`go ${s} ${JSON.stringify(p ?? {})}`),
    replacePage: (u: string) => void calls.push(`replace ${u}`),
  } as unknown as Navigator;
  let reads = 0;
  // Created once per setup, outside make, so every controller made there shares it, as rebuilt
  // home screens share one session.
  const replication = new SessionReplication({
    auth: { loadSession: () => session, sessionPassword: async () => 'pw' },
    user: { name: 'demo' },
    sync: { sincLive: (...args: string[]) => void calls.push(`sync ${args.join(' ')}`) },
    workDb: 'cfg-tamrix-burkinafaso',
    dbServer: 'http://h/couchdb/',
  });
  const make = () =>
    new WorkModesController({
      nav,
      loading: { loading: async () => void calls.push('loading'), hide: async () => void calls.push('hide') },
      session: replication,
      sites: { all: async () => (reads++, stored.sites ?? (variant.site === FLAT_HOT_SPOTS ? [{ _id: 'h.1', name: 'H' }] : groups)) },
      clinics: { all: async () => stored.clinics ?? [{ _id: 'c.1', name: 'Clinic' }] },
      variant: { site: HOT_SPOT_GROUPS, clinics: FLAT_CLINICS, loading: 'onPress', fieldWorkState: 'app.scanBarcode', ...variant },
      ...extra,
    });
  const ctrl = make();
  return { ctrl, make, calls, reads: () => reads };
}

describe('WorkModesController', () => {
  it('offers every visit in progress by its client, as they are on each entry, and takes up the one chosen', async () => {
    const visit = (id: string, client: string) => ({ id, client, state: 'app.fieldRecord', params: { clientId: `client.${id}`, hotSpotId: 'h.1' } });
    let kept = [visit('a', 'ABC1234F'), visit('b', 'XYZ9876M')];
    const resumed: string[] = [];
    const gone = new Set<string>();
    const { ctrl, calls } = setup(
      {},
      true,
      {},
      {
        // Filters at call time, so changes to kept or gone show up the next time the controller
        // asks.
        visitsInProgress: async () => kept.filter((v) => !gone.has(v.id)),
        resume: async (id) => (gone.has(id) ? false : (resumed.push(id), true)),
      },
    );
    await ctrl.onEnter({ fromCache: false });
    // Polled, so the test does not depend on entry waiting for the visits to be read.
    await expect.poll(() => ctrl.visitsToResume.map((v) => v.client)).toEqual(['ABC1234F', 'XYZ9876M']);
    await ctrl.resumeVisit(ctrl.visitsToResume[1]);
    expect(resumed).toEqual(['b']);
    expect(calls).toContain('go app.fieldRecord {"clientId":"client.b","hotSpotId":"h.1"}');
    // Saved from another tab meanwhile: not taken up, and no longer offered.
    gone.add('a');
    // This resume answers false, so nothing is added to resumed and the visit drops out of the
    // offered list while the other one stays.
    await ctrl.resumeVisit(ctrl.visitsToResume[0]);
    expect(resumed).toEqual(['b']);
    expect(ctrl.visitsToResume.map((v) => v.id)).toEqual(['b']);
    kept = [];
    await ctrl.onEnter({ fromCache: true });
    await expect.poll(() => ctrl.visitsToResume).toEqual([]);
  });

  it('asks the worker to set the clock right while the phone is off the server time, and stops once it is not', async () => {
    const listeners = new Set<() => void>();
    // Subscribing returns the function that unsubscribes, which lets the test count the listeners
    // left after the controller is destroyed.
    const time = { skewed: true, onChange: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    const { ctrl } = setup({}, true, {}, { serverTime: time });
    await ctrl.onEnter({ fromCache: false });
    expect(ctrl.clockOff).toBe(true);
    time.skewed = false;
    // The listeners get no argument, so the controller has to read skewed again from the same
    // object to notice the change.
    for (const l of listeners) l();
    expect(ctrl.clockOff).toBe(false);
    ctrl.onDestroy();
    expect(listeners.size).toBe(0);
  });

  it('restores the session and starts replication once, even when the home is built afresh', async () => {
    const { ctrl, make, calls } = setup();
    await ctrl.onEnter({ fromCache: false });
    await ctrl.onEnter({ fromCache: true });
    await make().onEnter({ fromCache: false });
    // A turn of the timer queue lets pending promise steps finish, such as the asynchronous
    // password. A second, unwanted sync would also have time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three entries over two controllers must leave exactly one line. Its second argument is the
    // server address with the database name appended.
    expect(calls).toEqual(['sync cfg-tamrix-burkinafaso http://h/couchdb/cfg-tamrix-burkinafaso demo pw']);
  });

  it('without a session record goes to the shell page', async () => {
    const { ctrl, calls } = setup({}, false);
    await ctrl.onEnter({ fromCache: false });
    expect(calls).toEqual(['replace main.html']);
  });

  it('offers a group, then only its hot spots, and confirms only a matching pair', async () => {
    const { ctrl, calls } = setup();
    await ctrl.fieldWork();
    expect(ctrl.dialog).toBe('site');
    expect(ctrl.siteChosen).toBe(false);
    ctrl.chooseHotSpotGroup('north.1');
    expect(ctrl.hotSpotChoices.map((h) => h.name)).toEqual(['Market', 'Bar']);
    ctrl.chooseHotSpot('bar.b');
    expect(ctrl.siteChosen).toBe(true);
    // Changing the group has to drop the hot spot chosen under the old one; otherwise bar.b would
    // still count as chosen beside empty.2.
    ctrl.chooseHotSpotGroup('empty.2');
    expect(ctrl.hotSpotChoices).toEqual([]);
    expect(ctrl.siteChosen).toBe(false);
    ctrl.chooseHotSpot('bar.b'); // not of this group
    await ctrl.confirmSite();
    // Neither choosing nor confirming a foreign hot spot may navigate, so the log is still empty
    // here.
    expect(calls).toEqual([]);
    ctrl.chooseHotSpotGroup('north.1');
    ctrl.chooseHotSpot('market.a');
    await ctrl.confirmSite();
    // The parameters are compared as JSON text, so the order of the keys counts too. No loading
    // entry appears, unlike with the overlay variant.
    expect(calls).toEqual(['go app.scanBarcode {"hotSpotId":"market.a","hotSpotGroupId":"north.1"}']);
    expect(ctrl.dialog).toBe('');
  });

  it('reads the lists afresh at every press and starts with nothing chosen', async () => {
    const { ctrl, reads } = setup();
    await ctrl.fieldWork();
    ctrl.chooseHotSpotGroup('north.1');
    ctrl.closeDialog();
    await ctrl.fieldWork();
    expect(reads()).toBe(2);
    expect(ctrl.hotSpotGroup).toBeNull();
  });

  it('flat sites behind the overlay lead with the hot spot alone', async () => {
    const { ctrl, calls } = setup({ site: FLAT_HOT_SPOTS, loading: 'overlay', fieldWorkState: 'app.fingerprint' });
    await ctrl.fieldWork();
    ctrl.chooseHotSpot('h.1');
    await ctrl.confirmSite();
    // The overlay must be hidden again before navigation, and a flat model passes no group id.
    expect(calls).toEqual(['loading', 'hide', 'go app.fingerprint {"hotSpotId":"h.1"}']);
  });

  it('the clinic dialog confirms a chosen clinic', async () => {
    const { ctrl, calls } = setup();
    await ctrl.scanReferrals();
    expect(ctrl.clinicChosen).toBe(false);
    ctrl.chooseClinic('c.1');
    await ctrl.confirmClinic();
    expect(calls).toEqual(['go app.scanReferrals {"clinicId":"c.1"}']);
  });

  it('an empty dialog says so and leads to the Directories; a group without hot spots says so too', async () => {
    const none = setup({}, true, { sites: [], clinics: [] });
    await none.ctrl.fieldWork();
    expect(none.ctrl.dialogEmptyKey).toBe('UI.NO_SITES');
    await none.ctrl.dialogToDirectories();
    expect(none.ctrl.dialog).toBe('');
    expect(none.calls.at(-1)).toBe('go app.participants {}');
    await none.ctrl.scanReferrals();
    expect(none.ctrl.dialogEmptyKey).toBe('UI.NO_CLINICS');

    const flat = setup({ site: FLAT_HOT_SPOTS }, true, { sites: [] });
    await flat.ctrl.fieldWork();
    expect(flat.ctrl.dialogEmptyKey).toBe('UI.NO_SITES');

    const some = setup();
    await some.ctrl.fieldWork();
    // Groups exist and none is chosen yet, so nothing is reported as empty; the message depends on
    // the chosen group only after a choice.
    expect(some.ctrl.dialogEmptyKey).toBe('');
    some.ctrl.chooseHotSpotGroup('empty.2');
    expect(some.ctrl.dialogEmptyKey).toBe('UI.NO_SITES');
    some.ctrl.chooseHotSpotGroup('north.1');
    expect(some.ctrl.dialogEmptyKey).toBe('');
    await some.ctrl.scanReferrals();
    expect(some.ctrl.dialogEmptyKey).toBe('');
  });

  it('a failed read opens no dialog', async () => {
    const { ctrl } = setup();
    // Replaces the read on the nested sites object after construction, so the controller meets the
    // failure at the press itself.
    (ctrl as unknown as { deps: { sites: { all: () => Promise<never> } } }).deps.sites.all = async () => {
      throw new Error('boom');
    };
    const original = console.error;
    console.error = () => undefined;
    await ctrl.fieldWork();
    // Put back before the assertion, so a failed expectation does not leave the console silenced
    // for later tests.
    console.error = original;
    expect(ctrl.dialog).toBe('');
  });

  it('an open site dialog fills as the hot spots arrive, keeping what was chosen', async () => {
    const open = memoryOpener();
    const groupsStore = new HotSpotGroupService('work', open);
    await groupsStore.save({ _id: 'north.1', name: 'North', items: { 'market.a': { name: 'Market' } } });
    const ctrl = new WorkModesController({
      nav: { go: async () => undefined, replacePage: () => undefined } as unknown as Navigator,
      loading: { loading: async () => undefined, hide: async () => undefined },
      session: { ensure: () => true },
      sites: groupsStore,
      clinics: { all: async () => [] },
      variant: { site: HOT_SPOT_GROUPS, clinics: FLAT_CLINICS, loading: 'onPress', fieldWorkState: 'app.scanBarcode' },
      changes: new LocalChanges(groupsStore.db, 5),
    });
    await ctrl.onEnter({ fromCache: false });
    await ctrl.fieldWork();
    ctrl.chooseHotSpotGroup('north.1');
    ctrl.chooseHotSpot('market.a');
    // Replication brings the rest of the dictionary while the dialog is open.
    const stored = await dbOf(groupsStore.db).get('dictionary.hotSpots');
    // Spreading the document just read keeps its other fields, while items is replaced as a whole.
    // North therefore has to be written again with its old hot spot, or it would vanish from the
    // dictionary.
    await dbOf(groupsStore.db).put({
      ...stored,
      items: { 'north.1': { name: 'North', items: { 'market.a': { name: 'Market' }, 'bar.b': { name: 'Bar' } } }, 'south.2': { name: 'South' } },
    });
    await expect.poll(() => ctrl.hotSpotGroups.map((g) => g.name)).toEqual(['North', 'South']);
    // Bar was added after North was chosen, so the choices must come from the newly read group and
    // not from the entry picked earlier.
    expect(ctrl.hotSpotChoices.map((h) => h.name)).toEqual(['Market', 'Bar']);
    expect([ctrl.hotSpotGroup?._id, ctrl.hotSpot?._id, ctrl.siteChosen]).toEqual(['north.1', 'market.a', true]);
    ctrl.onDestroy();
  });

  // The columns after the name are the reported status, the line's key, its values, the ratio and
  // whether more is coming. The ratio is received over total, 1500 / 6000 = 0.25, and null without
  // a total. Beyond the total both figures stop at it: 6100 of 6000 shows 6000 and ratio 1.
  it.each<[string, DownloadStatus | null, string | null, unknown, number | null, boolean]>([
    ['no download to show', null, null, undefined, null, false],
    ['waiting', { phase: 'waiting', received: 0, total: null }, 'FIRST_DOWNLOAD.WAITING', undefined, null, true],
    ['running before the count', { phase: 'running', received: 300, total: null }, 'FIRST_DOWNLOAD.RUNNING_COUNT', { received: 300 }, null, true],
    ['running', { phase: 'running', received: 1500, total: 6000 }, 'FIRST_DOWNLOAD.RUNNING', { received: 1500, total: 6000 }, 0.25, true],
    [
      'past the count (deleted documents)',
      { phase: 'running', received: 6100, total: 6000 },
      'FIRST_DOWNLOAD.RUNNING',
      { received: 6000, total: 6000 },
      1,
      true,
    ],
    ['interrupted', { phase: 'interrupted', received: 2000, total: 6000 }, 'FIRST_DOWNLOAD.INTERRUPTED', { received: 2000 }, 1 / 3, true],
    ['done', { phase: 'done', received: 6000, total: 6000 }, null, undefined, 1, false],
  ])('the first download %s', async (_name, status, key, values, ratio, stillComing) => {
    let listener: ((s: DownloadStatus) => void) | null = null;
    const downloads = { download: null as DownloadStatus | null, onDownload: (l: (s: DownloadStatus) => void) => ((listener = l), () => undefined) };
    const ctrl = new WorkModesController({
      nav: { go: async () => undefined, replacePage: () => undefined } as unknown as Navigator,
      loading: { loading: async () => undefined, hide: async () => undefined },
      session: { ensure: () => true },
      sites: { all: async () => [] },
      clinics: { all: async () => [] },
      variant: { site: HOT_SPOT_GROUPS, clinics: FLAT_CLINICS, loading: 'onPress', fieldWorkState: 'app.scanBarcode' },
      downloads,
    });
    await ctrl.onEnter({ fromCache: false });
    // Entry must have subscribed by now, or there is no listener to call. The row without a status
    // sends nothing and so checks the state before any report.
    if (status) listener!(status);
    expect([ctrl.downloadLine?.key ?? null, ctrl.downloadLine?.values, ctrl.downloadRatio, ctrl.stillComing]).toEqual([
      key,
      values,
      ratio,
      stillComing,
    ]);
    // Which part is coming, once the download says.
    expect(ctrl.downloadPartLine).toBeNull();
    if (status && (status.phase === 'running' || status.phase === 'interrupted')) {
      listener!({ ...status, part: 'essentials' });
      expect(ctrl.downloadPartLine?.key).toBe('FIRST_DOWNLOAD.CLIENTS_COMING');
      listener!({ ...status, part: 'history' });
      expect(ctrl.downloadPartLine?.key).toBe('FIRST_DOWNLOAD.HISTORY_COMING');
      // Sends the row's own status again, without a part, so the dialog check below starts from
      // the state the row describes.
      listener!(status);
    }
    // An empty site list says "no sites yet" only once nothing more is coming.
    await ctrl.fieldWork();
    // Waiting and interrupted downloads count as still coming, so the dialog stays silent for them
    // as it does for a running one.
    expect(ctrl.dialogEmptyKey).toBe(stillComing ? '' : 'UI.NO_SITES');
  });
});
