import { describe, expect, it } from 'vitest';
import type { Navigator } from '../../core/ports';
import { WorkModesController, type Entry, type WorkModesDeps, type WorkModesVariant } from './WorkModesController';

const groups: Entry[] = [
  { _id: 'north.1', name: 'North', items: { 'market.a': { name: 'Market' }, 'bar.b': { name: 'Bar' } } },
  { _id: 'empty.2', name: 'Empty' },
];

function setup(variant: Partial<WorkModesVariant> = {}, session = true, extra: Partial<WorkModesDeps> = {}) {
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
    sites: { all: async () => (reads++, variant.site === 'flat' ? [{ _id: 'h.1', name: 'H' }] : groups) },
    clinics: { all: async () => [{ _id: 'c.1', name: 'Clinic' }] },
    variant: { site: 'groups', clinics: 'flat', loading: 'onPress', fieldWorkState: 'app.scanBarcode', ...variant },
    ...extra,
  });
  return { ctrl, calls, reads: () => reads };
}

describe('WorkModesController', () => {
  it('offers the visit in progress kept on the device, as it is on each entry', async () => {
    let kept: ReturnType<NonNullable<WorkModesDeps['visitInProgress']>> = { state: 'app.fieldRecord', params: { clientId: 'client.a', hotSpotId: 'h.1' } };
    const { ctrl, calls } = setup({}, true, { visitInProgress: () => kept });
    await ctrl.onEnter({ fromCache: false });
    await ctrl.resumeVisit();
    expect(calls.at(-1)).toBe('go app.fieldRecord {"clientId":"client.a","hotSpotId":"h.1"}');
    kept = null; // saved or discarded meanwhile
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.visitToResume).toBeNull();
  });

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
