import { describe, expect, it } from 'vitest';
import type { Navigator } from '../../core/ports';
import { WorkModesController, type Entry, type WorkModesVariant } from './WorkModesController';

const groups: Entry[] = [
  { _id: 'north.1', name: 'North', items: { 'market.a': { name: 'Market' }, 'bar.b': { name: 'Bar' } } },
  { _id: 'empty.2', name: 'Empty' },
];

function setup(variant: Partial<WorkModesVariant> = {}, session = true, stored: { sites?: Entry[]; clinics?: Entry[] } = {}) {
  const calls: string[] = [];
  const nav = {
    go: async (s: string, p?: Record<string, string>) => void calls.push(`go ${s} ${JSON.stringify(p ?? {})}`),
    replacePage: (u: string) => void calls.push(`replace ${u}`),
  } as unknown as Navigator;
  let reads = 0;
  const ctrl = new WorkModesController({
    nav,
    loading: { loading: async () => void calls.push('loading'), hide: async () => void calls.push('hide') },
    auth: { loadSession: () => session, sessionPassword: async () => 'pw' },
    user: { name: 'demo' },
    sync: { sincLive: (...args: string[]) => void calls.push(`sync ${args.join(' ')}`) },
    workDb: 'cfg-tamrix-burkinafaso',
    dbServer: 'http://h/couchdb/',
    sites: { all: async () => (reads++, stored.sites ?? (variant.site === 'flat' ? [{ _id: 'h.1', name: 'H' }] : groups)) },
    clinics: { all: async () => stored.clinics ?? [{ _id: 'c.1', name: 'Clinic' }] },
    variant: { site: 'groups', clinics: 'flat', loading: 'onPress', fieldWorkState: 'app.scanBarcode', ...variant },
  });
  return { ctrl, calls, reads: () => reads };
}

describe('WorkModesController', () => {
  it('restores the session and starts replication on a fresh build only', async () => {
    const { ctrl, calls } = setup();
    await ctrl.onEnter({ fromCache: false });
    await ctrl.onEnter({ fromCache: true });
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
    ctrl.chooseHotSpotGroup('empty.2');
    expect(ctrl.hotSpotChoices).toEqual([]);
    expect(ctrl.siteChosen).toBe(false);
    ctrl.chooseHotSpot('bar.b'); // not of this group
    await ctrl.confirmSite();
    expect(calls).toEqual([]);
    ctrl.chooseHotSpotGroup('north.1');
    ctrl.chooseHotSpot('market.a');
    await ctrl.confirmSite();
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
    const { ctrl, calls } = setup({ site: 'flat', loading: 'overlay', fieldWorkState: 'app.fingerprint' });
    await ctrl.fieldWork();
    ctrl.chooseHotSpot('h.1');
    await ctrl.confirmSite();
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

    const flat = setup({ site: 'flat' }, true, { sites: [] });
    await flat.ctrl.fieldWork();
    expect(flat.ctrl.dialogEmptyKey).toBe('UI.NO_SITES');

    const some = setup();
    await some.ctrl.fieldWork();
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
    (ctrl as unknown as { deps: { sites: { all: () => Promise<never> } } }).deps.sites.all = async () => {
      throw new Error('boom');
    };
    const original = console.error;
    console.error = () => undefined;
    await ctrl.fieldWork();
    console.error = original;
    expect(ctrl.dialog).toBe('');
  });
});
