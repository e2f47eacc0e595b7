import { describe, expect, it } from 'vitest';
import { catalogueRow } from '../configurations/catalogue';
import { memoryOpener } from '../core/db/testing';
import { createTranslator } from '../core/i18n';
import type { PopupService } from '../core/ports';
import { memoryCredentialStore } from '../platform/credentials';
import { TestNetworkAdapter } from '../platform/network';
import { MemoryStore } from '../platform/storage';
import { ConfigServices } from './ConfigServices';
import type { PageEnv } from './env';
import { dbServerFrom } from './env';

function services(name = 'burkina_faso') {
  const warnings: string[] = [];
  const popup: PopupService = {
    error: async () => undefined,
    info: async () => undefined,
    warn: async (message) => void warnings.push(message ?? ''),
    confirm: async () => true,
  };
  const env: PageEnv = {
    constants: { dbServer: 'http://127.0.0.1:1/couchdb/', usersDb: '_users' },
    open: memoryOpener(),
    remote: () => {
      throw new Error('no server in this test');
    },
    local: new MemoryStore(),
    session: new MemoryStore(),
    credentials: memoryCredentialStore(),
    network: new TestNetworkAdapter(),
    clock: { now: () => new Date('2026-12-22T10:00:00Z') },
    fetch: async () => new Response('[]'),
    languageTag: 'en-US',
    screenWidth: () => 800,
    replacePage: () => undefined,
  };
  const translator = createTranslator('en', {});
  const c = new ConfigServices(env, { translator, popup, loading: { loading: async () => undefined, hide: async () => undefined } }, catalogueRow(name), {
    camera: null,
  });
  return { c, warnings };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ConfigServices', () => {
  it('names the work database and folder from the catalogue row', () => {
    expect(services('burkina_faso').c.configuration).toEqual({ workDb: 'cfg-tamrix-burkinafaso' });
    const kyrgyz = services('kyrgyzstan-kavir-luin').c;
    expect(kyrgyz.configuration).toEqual({ workDb: 'cfg-tamrix-kyrgyzstan-kavir-luin', path: 'configurations/kyrgyzstan-kavir-luin/' });
    expect(kyrgyz.clients).toBe(kyrgyz.clients);
  });

  it('indexes card codes that replication brought, and warns once when storage runs full', async () => {
    const { c, warnings } = services();
    let full = false;
    c.startBackgroundWork({ requestPersistence: async () => true, quotaWarning: async () => (full ? { ratio: 0.95 } : null) });
    await settle();
    expect(warnings).toEqual([]);

    // A client written straight into the work database, as replication does.
    await c.env.open(c.workDb).put({ _id: 'client.1', type: 'client', code: 'CARD-7' });
    full = true;
    c.bus.emit('syncMonitor:complete');
    c.bus.emit('syncMonitor:paused');
    await settle();
    expect((await c.clients.getByBarcode('CARD-7'))?._id).toBe('client.1');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('95% full');
  });
});

describe('ConfigServices reports', () => {
  it('keeps the monthly figures caught up with what is saved, in a database of their own', async () => {
    const { c } = services();
    c.startBackgroundWork({ requestPersistence: async () => true, quotaWarning: async () => null });
    const client = 'client.00000000-0000-4000-8000-000000000001';
    await c.env.open(c.workDb).put({ _id: `visit.${client}.2026-12-22T09:00:00.000Z`, type: 'visit' });
    await expect
      .poll(async () => (await c.reportFigures.months(['2026-12'])).get('2026-12')?.visits, { timeout: 10_000, interval: 200 })
      .toBe(1);
    const stored = await c.env.open('cfg-tamrix-burkinafaso-monthly-reports').allDocs();
    expect(stored.rows.map((r) => r.id)).toContain('m.2026-12');
  });

  it.each([
    ['burkina_faso', 'groups'],
    ['senegal', 'flat'],
  ] as const)("names the sites of %s's site model (%s) from its dictionary", async (name, site) => {
    const { c } = services(name);
    const items =
      site === 'groups'
        ? { 'north.k1': { name: 'North', items: { 'market.k2': { name: 'Market' } } } }
        : { 'market.k2': { name: 'Market' } };
    await c.env.open(c.workDb).put({ _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items });
    await c.env.open(c.workDb).put({ _id: 'dictionary.groupActivities', type: 'dictionary.groupActivities', items: { 'talk.k3': { name: 'Talk' } } });
    const names = await c.reportNames();
    expect(names.site).toBe(site);
    expect(names.sites).toEqual(
      site === 'groups' ? [{ id: 'north.k1', name: 'North', spots: [{ id: 'market.k2', name: 'Market' }] }] : [{ id: 'market.k2', name: 'Market' }],
    );
    expect(names.activityTypes).toEqual([{ id: 'talk.k3', name: 'Talk' }]);
  });
});

describe('dbServerFrom', () => {
  it.each([
    [undefined, 'https://app.example.org/tamrix/main.html', 'https://app.example.org/tamrix/couchdb/'],
    ['', 'https://app.example.org/main.html', 'https://app.example.org/couchdb/'],
    ['https://db.example.org/couch', 'https://app.example.org/main.html', 'https://db.example.org/couch/'],
    ['https://db.example.org/', 'https://app.example.org/main.html', 'https://db.example.org/'],
  ])('setting %s on %s gives %s', (setting, page, expected) => {
    expect(dbServerFrom(setting, page)).toBe(expected);
  });
});
