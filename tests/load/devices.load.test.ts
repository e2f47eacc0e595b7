// Twenty devices record visits and add dictionary items while they go offline and online at
// random and the server is stopped and started again twice; afterwards every device and the
// server must hold the same documents, each written document exactly once, and every added
// dictionary item.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provision } from '../../server/provision';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { snapshotOf, waitForConvergence, type Replica, type Snapshot } from './convergence';
import { Device, type Credentials } from './device';
import { Random } from './random';
import { ServerControl } from './serverControl';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const DEVICES = setting('LOAD_DEVICES', 20);
/** Operations (visits and dictionary additions) per device. */
const OPERATIONS = setting('LOAD_OPERATIONS', 30);
const SEED = setting('LOAD_SEED', 20261222);
const RESTARTS = 2;
/**
 * Guards against a hang while replication settles: no device may go this long without a change,
 * and settling may take this long at most, each time it is waited for.
 */
const SETTLE = { stallMs: setting('LOAD_STALL_MS', 90_000), deadlineMs: setting('LOAD_SETTLE_MS', 600_000) };

const WORK_DB = CATALOGUE.find((row) => row.name === 'burkina_faso')!.role;
const DICTIONARY_ID = 'dictionary.hotSpots';
const SHARED_GROUP = 'Secteur partagé';
const SHARED_HOT_SPOT = 'Marché central';

/**
 * A number in letters ("bi" for 18). Item keys are made of the name's slug, which keeps only
 * letters, and a millisecond time hash: names that differ only in digits, added on two devices
 * in the same millisecond, would get the same key.
 */
const spelled = (n: number) => [...String(n)].map((d) => 'abcdefghij'[Number(d)]).join('');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface GroupDoc {
  name: string;
  items?: Record<string, { name: string }>;
}

let dataDir: string;
let server: ServerControl;
let user: Credentials;
const devices: Device[] = [];
const random = new Random(SEED);

function serverReplica(): Replica {
  return {
    name: 'server',
    async snapshot(): Promise<Snapshot> {
      const res = await server.adminFetch(`${WORK_DB}/_all_docs?include_docs=true&conflicts=true`);
      if (!res.ok) throw new Error(`Listing the server's ${WORK_DB} failed: ${res.status}`);
      return snapshotOf(((await res.json()) as { rows: Parameters<typeof snapshotOf>[0] }).rows);
    },
  };
}

const allReplicas = () => [serverReplica(), ...devices.map((d) => d.replica())];

/** The names under each key of a map, so that an item stored twice shows twice. */
const names = (items: Record<string, { name: string }> | undefined) => Object.values(items ?? {}).map((item) => item.name).sort();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tamrix-load-'));
  server = await ServerControl.create(dataDir, { user: 'admin', password: randomBytes(18).toString('base64url') });
  await server.start();
  await provision({ couchUrl: server.couchUrl, admin: server.admin, demo: false });
  user = { name: 'load-worker', password: randomBytes(12).toString('base64url') };
  const res = await server.adminFetch(`_users/${encodeURIComponent(`org.couchdb.user:${user.name}`)}`, {
    method: 'PUT',
    body: JSON.stringify({ _id: `org.couchdb.user:${user.name}`, name: user.name, password: user.password, roles: [WORK_DB], type: 'user' }),
  });
  if (!res.ok) throw new Error(`Creating the user failed: ${res.status} ${await res.text()}`);
});

afterAll(async () => {
  for (const device of devices) await device.close().catch(() => undefined);
  await server?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe(`${DEVICES} devices under network and server faults`, () => {
  it('end with the same documents everywhere, none lost or doubled, every dictionary item kept', async () => {
    const started = Date.now();
    for (let i = 0; i < DEVICES; i++) devices.push(new Device(`d${String(i + 1).padStart(2, '0')}`, WORK_DB, random.fork()));

    // The directory that exists before field work starts, and each device's clients.
    await devices[0].addItem(SHARED_GROUP);
    const sharedGroupId = (await devices[0].groups.all()).find((g) => g.name === SHARED_GROUP)!._id;
    await devices[0].addItem(SHARED_HOT_SPOT, sharedGroupId);
    const site = { groupId: sharedGroupId, hotSpotId: Object.keys((await devices[0].groups.get(sharedGroupId))!.items!)[0] };
    for (const device of devices) {
      await device.addClient();
      await device.addClient();
      device.startSync(server.couchUrl + WORK_DB, user);
    }
    const initial = await waitForConvergence(allReplicas(), SETTLE);
    expect(initial.snapshot.has(DICTIONARY_ID)).toBe(true);

    const workStarted = Date.now();
    let done = 0;
    const total = DEVICES * OPERATIONS;
    let stopping = false;

    const work = devices.map(async (device, index) => {
      const own = random.fork();
      for (let op = 0; op < OPERATIONS; op++) {
        await sleep(own.int(200, 1000));
        const roll = own.next();
        if (roll < 0.12) await device.addItem(`Groupe ${spelled(index)} ${spelled(op)}`);
        else if (roll < 0.26) await device.addItem(`Site ${spelled(index)} ${spelled(op)}`, sharedGroupId);
        else await device.writeVisit(site);
        done++;
      }
    });

    const network = (async () => {
      const own = random.fork();
      while (!stopping) {
        await sleep(own.int(100, 400));
        const device = own.pick(devices);
        if (device.online) device.goOffline();
        else device.goOnline();
      }
    })();

    // Stopped after a third and after two thirds of the work, for a second or two each time.
    const restarts = (async () => {
      const own = random.fork();
      for (let r = 1; r <= RESTARTS; r++) {
        while (!stopping && done < (total * r) / (RESTARTS + 1)) await sleep(50);
        if (stopping) return;
        await server.stop();
        await sleep(own.int(1000, 2500));
        await server.start();
      }
    })();

    let workMs: number;
    try {
      const failed = (await Promise.allSettled(work)).find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      workMs = Date.now() - workStarted;
      await restarts;
    } finally {
      stopping = true;
      await Promise.allSettled([restarts, network]);
    }
    for (const device of devices) device.goOnline();

    const settled = await waitForConvergence(allReplicas(), SETTLE);
    // A read of the dictionary merges the revisions that devices wrote while apart.
    await devices[0].groups.all();
    const final = await waitForConvergence(allReplicas(), SETTLE);

    // Every document that a device wrote is on the server (and so, by convergence, on every
    // device), and nothing else is there but the provisioned design document and the dictionary.
    const written = devices.flatMap((d) => [...d.written]);
    expect(new Set(written).size).toBe(written.length);
    const expected = new Set([...written, '_design/client', '_design/validate', DICTIONARY_ID]);
    const held = [...final.snapshot.keys()];
    expect(held.filter((id) => !expected.has(id))).toEqual([]);
    expect([...expected].filter((id) => !final.snapshot.has(id))).toEqual([]);
    expect(held.filter((id) => id.startsWith('visit.'))).toHaveLength(devices.reduce((n, d) => n + d.visits, 0));
    expect([...final.snapshot].filter(([, s]) => s.conflicts.length > 0).map(([id]) => id)).toEqual([]);

    // The dictionary: every group and every hot spot that a device added, each exactly once.
    const res = await server.adminFetch(`${WORK_DB}/${DICTIONARY_ID}?conflicts=true`);
    const dictionary = (await res.json()) as { items: Record<string, GroupDoc>; _conflicts?: string[] };
    expect(dictionary._conflicts).toBeUndefined();
    const added = devices.flatMap((d) => d.added);
    const groups = Object.values(dictionary.items);
    expect(names(dictionary.items)).toEqual(added.filter((a) => a.groupId === null).map((a) => a.name).sort());
    const shared = dictionary.items[sharedGroupId];
    expect(names(shared.items)).toEqual(added.filter((a) => a.groupId === sharedGroupId).map((a) => a.name).sort());
    for (const device of devices) {
      expect((await device.groups.all()).map((g) => g.name).sort()).toEqual(groups.map((g) => g.name).sort());
    }

    // Revisions written apart leave deleted leaves behind once merged.
    const leaves = (await (await server.adminFetch(`${WORK_DB}/${DICTIONARY_ID}?open_revs=all`)).json()) as { ok: { _deleted?: boolean } }[];
    const merged = leaves.filter((leaf) => leaf.ok._deleted).length;

    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      [
        `load: seed ${SEED}, ${DEVICES} devices, ${total} operations`,
        `  documents: ${final.snapshot.size} on the server and on every device (${written.length} written by devices)`,
        `  visits: ${devices.reduce((n, d) => n + d.visits, 0)}; dictionary: ${groups.length} groups, ${Object.keys(shared.items ?? {}).length} hot spots in the shared group`,
        `  dictionary revisions written apart and merged: ${merged}; saves refused by a replicated revision and made again: ${devices.reduce((n, d) => n + d.conflicts, 0)}`,
        `  offline: ${devices.reduce((n, d) => n + d.offlineSwitches, 0)} times, on ${devices.filter((d) => d.offlineSwitches > 0).length} devices; server restarts: ${server.starts - 1}`,
        `  time: work ${seconds(workMs)}, settling ${seconds(settled.waitedMs + final.waitedMs)}, total ${seconds(Date.now() - started)} (first sync ${seconds(initial.waitedMs)})`,
      ].join('\n'),
    );
    expect(server.starts - 1).toBe(RESTARTS);
  });
});
