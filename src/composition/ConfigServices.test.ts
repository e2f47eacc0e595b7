/*
 * Runs the services of one configuration against in-memory databases and checks what a field
 * worker would notice: which databases open and when, card lookups, storage warnings, saved
 * visits, monthly figures and who may sign in. The tests build the services through one helper,
 * which records the popups, then write documents straight into the work database as replication
 * would. Background work is started by hand where a test needs it, and its results are polled for
 * because they arrive later. Two tests make a chosen write fail to see the services recover.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { catalogueRow } from '../configurations/catalogue';
import { recoveringOpener } from '../core/db/recovering';
import { failingStorage, handlesOver, memoryOpener, PouchDB } from '../core/db/testing';
import { SyncStatusStore } from '../core/db/syncStatus';
import { replicationOwner } from '../core/db/unsentOwner';
import { codeIndexDbName } from '../core/field/clients/ClientService';
import { saveVisit } from '../screens/visit/visitScreen';
import { createTranslator } from '../core/i18n';
import type { PopupService } from '../core/ports';
import { ConfigServices } from './ConfigServices';
import { testPageEnv } from './testing';
import type { PageEnv } from './env';
import { dbServerFrom } from './env';

/**
 * Without `open`, each call makes a new memory opener; a test that must look into the databases
 * itself or make them fail passes its own. The returned arrays fill up as popups are raised, so a
 * test can poll them.
 */
function services(name = 'burkina_faso', open: PageEnv['open'] = memoryOpener()) {
  const warnings: string[] = [];
  const errors: string[] = [];
  const popup: PopupService = {
    // Prefers the translation key to the message, so the tests compare `storage.FULL` and not a
    // translated text.
    error: async (message, key) => void errors.push(key ?? message ?? ''),
    info: async () => undefined,
    // Joins message, key and values into one string: no message, key FAILURE.STORAGE_FULL and
    // percent 95 give `FAILURE.STORAGE_FULL {"percent":95}`.
    warn: async (message, key, values) => void warnings.push(`${message ?? ''}${key ?? ''} ${JSON.stringify(values)}`),
    confirm: async () => true,
  };
  const env = testPageEnv({ open, screenWidth: () => 800 });
  const translator = createTranslator('en', {});
  const c = new ConfigServices(
    env,
    { translator, popup, loading: { loading: async () => undefined, hide: async () => undefined } },
    catalogueRow(name),
    {
      camera: null,
    },
  );
  return { c, warnings, errors };
}

describe('ConfigServices', () => {
  it('names the work database and folder from the catalogue row', () => {
    expect(services('burkina_faso').c.configuration).toEqual({ workDb: 'cfg-tamrix-burkinafaso' });
    const kyrgyz = services('kyrgyzstan-kavir-luin').c;
    expect(kyrgyz.configuration).toEqual({ workDb: 'cfg-tamrix-kyrgyzstan-kavir-luin', path: 'configurations/kyrgyzstan-kavir-luin/' });
    // toBe compares identity: reading the property twice must give the same service, not a second
    // one over the same database.
    expect(kyrgyz.clients).toBe(kyrgyz.clients);
  });

  // The wrapped opener notes each name asked for. Nobody has signed in, so the session is refused,
  // and that refusal must not touch a database whose name starts with the work database's.
  it('opens none of the configuration’s databases until something asks for them, the session check included', async () => {
    const inner = memoryOpener();
    const opened: string[] = [];
    const { c } = services('burkina_faso', (name) => {
      opened.push(name);
      return inner(name);
    });
    expect(await c.sessionAllowed()).toBe(false);
    expect(opened.filter((name) => name.startsWith(c.workDb))).toEqual([]);
    // Reading the property is enough to open both the work database and its card code index, with
    // nothing awaited.
    void c.clients;
    expect(opened.filter((name) => name.startsWith(c.workDb)).sort()).toEqual([c.workDb, codeIndexDbName(c.workDb)].sort());
  });

  it('indexes card codes that replication brought, and warns once when storage runs full', async () => {
    const { c, warnings } = services();
    let full = false;
    let asked = 0;
    const quotaWarning = async () => {
      asked++;
      return full ? { ratio: 0.95 } : null;
    };
    c.startBackgroundWork({ requestPersistence: async () => true, quotaWarning });
    // Asked at the start, with room left: no warning.
    await vi.waitFor(() => expect(asked).toBeGreaterThan(0));
    expect(warnings).toEqual([]);

    // A client written straight into the work database, as replication does.
    await (await c.env.open(c.workDb).ready()).put({ _id: 'client.1', type: 'client', code: 'CARD-7' });
    // Set before the events, so that the next question about storage finds it full. Two events
    // follow and one warning is expected.
    full = true;
    c.bus.emit('syncMonitor:complete');
    c.bus.emit('syncMonitor:paused');
    // Not polled: the first lookup after the write must already find the card.
    expect((await c.clients.getByBarcode('CARD-7'))?._id).toBe('client.1');
    await expect.poll(() => warnings.length).toBe(1);
    expect(warnings[0]).toBe('FAILURE.STORAGE_FULL {"percent":95}');
  });
});

describe('a local write refused by full storage', () => {
  it('tells the worker, writes nothing of the visit, and the next save of the visit works', async () => {
    const storage = failingStorage();
    const opener = recoveringOpener(storage.open);
    const { c, errors } = services('burkina_faso', handlesOver(opener.open));
    c.startBackgroundWork({ requestPersistence: async () => true, quotaWarning: async () => null, onFailure: opener.onFailure });
    const db = await c.env.open(c.workDb).ready();
    await db.put({ _id: 'client.1', type: 'client', code: 'CARD-1' });
    const session = c.fieldWork.get('client.1');
    session.fieldRecord({ hot_spot_group_id: 'g.1', hot_spot_id: 'h.1', condoms: 0, lubes: 0, commodities: {}, info_materials: [], services: [] });
    session.testing({ HIV: 'N' });

    // Armed after the client is stored, or that setup write would use up the failure meant for the
    // visit.
    storage.failNextWrite(c.workDb);
    // The failure is expected to be logged, so the console is muted; the finally block restores it
    // even when an expectation fails.
    const logged = console.error;
    console.error = () => undefined;
    try {
      expect(await saveVisit(session, c.popup)).toBe(false);
    } finally {
      console.error = logged;
    }
    await expect.poll(() => errors).toEqual(['storage.FULL']);
    // Reduces ids to the part before the first dot, so `client.1` counts as `client`. One entry
    // after the failed save proves that no part of the visit was left behind.
    const stored = async () => (await db.allDocs()).rows.map((r) => r.id.split('.')[0]).sort();
    expect(await stored()).toEqual(['client']);

    // The page goes on: the home's lists read, and the same visit saves.
    expect(await c.homeSites.all()).toEqual([]);
    // The same session object is saved again without re-entering anything, so a failed save must
    // leave its entries in place.
    expect(await saveVisit(session, c.popup)).toBe(true);
    expect(await stored()).toEqual(['client', 'fieldRecord', 'tests', 'visit']);
    expect(((await c.clients.get('client.1'))?.last_tests ?? {}).HIV?.result).toBe('N');
    expect(errors).toEqual(['storage.FULL']);
  });

  it('keeps indexing card codes after the index database failed in the background', async () => {
    const storage = failingStorage();
    const opener = recoveringOpener(storage.open);
    const { c, errors } = services('burkina_faso', handlesOver(opener.open));
    const logged = console.error;
    console.error = () => undefined;
    try {
      // Fails the index database, not the work database: the client itself is stored, and the
      // error comes from indexing it in the background.
      storage.failNextWrite(codeIndexDbName(c.workDb));
      await (await c.env.open(c.workDb).ready()).put({ _id: 'client.1', type: 'client', code: 'CARD-1' });
      c.startBackgroundWork({ requestPersistence: async () => true, quotaWarning: async () => null, onFailure: opener.onFailure });
      await expect.poll(() => errors, { timeout: 10_000 }).toEqual(['storage.FULL']);
    } finally {
      console.error = logged;
    }
    expect((await c.clients.getByBarcode('CARD-1'))?._id).toBe('client.1');
    // Written after the failure, so finding it shows that indexing went on and did not merely
    // recover the first card.
    await (await c.env.open(c.workDb).ready()).put({ _id: 'client.2', type: 'client', code: 'CARD-2' });
    expect((await c.clients.getByBarcode('CARD-2'))?._id).toBe('client.2');
  });
});

describe('ConfigServices reports', () => {
  it('keeps the monthly figures caught up with what is saved, in a database of their own', async () => {
    const { c } = services();
    c.startBackgroundWork({ requestPersistence: async () => true, quotaWarning: async () => null });
    const client = 'client.00000000-0000-4000-8000-000000000001';
    // The document has no date field, so the month 2026-12 can only come from its id.
    await (await c.env.open(c.workDb).ready()).put({ _id: `visit.${client}.2026-12-22T09:00:00.000Z`, type: 'visit' });
    await expect.poll(async () => (await c.reportFigures.months(['2026-12'])).get('2026-12')?.visits, { timeout: 10_000, interval: 200 }).toBe(1);
    const stored = await (await c.env.open('cfg-tamrix-burkinafaso-monthly-reports').ready()).allDocs();
    expect(stored.rows.map((r) => r.id)).toContain('m.2026-12');
  });

  it.each([
    ['burkina_faso', 'groups'],
    ['senegal', 'flat'],
  ] as const)("names the sites of %s's site model (%s) from its dictionary", async (name, site) => {
    const { c } = services(name);
    // The dictionary's keys become the ids of the sites: two levels for groups, one for flat.
    const items =
      site === 'groups' ? { 'north.k1': { name: 'North', items: { 'market.k2': { name: 'Market' } } } } : { 'market.k2': { name: 'Market' } };
    await (await c.env.open(c.workDb).ready()).put({ _id: 'dictionary.hotSpots', type: 'dictionary.hotSpots', items });
    await (
      await c.env.open(c.workDb).ready()
    ).put({ _id: 'dictionary.groupActivities', type: 'dictionary.groupActivities', items: { 'talk.k3': { name: 'Talk' } } });
    const names = await c.reportNames();
    expect(names.site.twoLevel).toBe(site === 'groups');
    expect(names.sites).toEqual(
      site === 'groups' ? [{ id: 'north.k1', name: 'North', spots: [{ id: 'market.k2', name: 'Market' }] }] : [{ id: 'market.k2', name: 'Market' }],
    );
    expect(names.activityTypes).toEqual([{ id: 'talk.k3', name: 'Talk' }]);
  });
});

describe('dbServerFrom', () => {
  // An unset or empty setting means `couchdb/` beside the page, so /tamrix/main.html gives
  // /tamrix/couchdb/. A given address is used whatever the page, ending in one slash.
  it.each([
    [undefined, 'https://app.example.org/tamrix/main.html', 'https://app.example.org/tamrix/couchdb/'],
    ['', 'https://app.example.org/main.html', 'https://app.example.org/couchdb/'],
    ['https://db.example.org/couch', 'https://app.example.org/main.html', 'https://db.example.org/couch/'],
    ['https://db.example.org/', 'https://app.example.org/main.html', 'https://db.example.org/'],
  ])('setting %s on %s gives %s', (setting, page, expected) => {
    expect(dbServerFrom(setting, page)).toBe(expected);
  });
});

describe('a shared phone', () => {
  const PASSWORD = 'Shared-phone-1';
  // Builds a user document in CouchDB's pbkdf2 form. The salt goes in as text, not as decoded hex,
  // and the iterations stored must equal those used for the key, or the login fails.
  function cachedUser(name: string, roles: string[]) {
    const salt = '0123456789abcdef0123456789abcdef';
    const derived_key = pbkdf2Sync(PASSWORD, salt, 10, 20, 'sha1').toString('hex');
    return { _id: `org.couchdb.user:${name}`, name, type: 'user', roles, password_scheme: 'pbkdf2', iterations: 10, salt, derived_key };
  }

  it('opens a configuration for a user only while no other user’s unsent work is in it, and sign-out removes what is sent', async () => {
    const open = memoryOpener();
    const { c } = services('burkina_faso', open);
    await c.userDb.save(cachedUser('awa', [c.workDb]));
    await c.auth.login('awa', PASSWORD);
    expect(await c.sessionAllowed()).toBe(true);

    const owner = replicationOwner(open(c.workDb));
    await (await open(c.workDb).ready()).put({ _id: 'client.unsent', type: 'client' });
    // The unsent client now belongs to a second user, so the first one is locked out although the
    // role fits.
    await owner.claim('binta');
    expect(await c.sessionAllowed()).toBe(false);
    // Signing out leaves another user's unsent work where it is.
    await c.logout();
    expect(await owner.owner()).toBe('binta');
    // Looks at the stored data through a PouchDB of its own, apart from the handles that the
    // services hold and may close.
    expect((await new PouchDB(open.prefix + c.workDb, { adapter: 'memory' }).allDocs()).rows.map((r) => r.id)).toEqual(['client.unsent']);

    // Once it is sent (here: the push checkpoint past it), the next sign-out removes the database.
    const db = await open(c.workDb).ready();
    // Moving the checkpoint to the database's last sequence marks its changes as pushed, which
    // both readmits the first user and lets sign-out delete.
    await new SyncStatusStore(db).update({ pushedSeq: (await db.info()).update_seq as number });
    await c.auth.login('awa', PASSWORD);
    expect(await c.sessionAllowed()).toBe(true);
    await c.logout();
    // Opening a removed database creates it anew, so an empty list is how the removal shows.
    expect((await new PouchDB(open.prefix + c.workDb, { adapter: 'memory' }).allDocs()).rows).toEqual([]);
  });
});
