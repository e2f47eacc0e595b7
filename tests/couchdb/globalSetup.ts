// Starts the servers of the CouchDB suite once per run: the embedded server, and from the
// release in ../shared/couchdb/ (or COUCHDB_RELEASE) one node and a three-node cluster with the
// settings of docs/deploying.md; or the CouchDB of COUCHDB_URL. Each is provisioned once here.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { provision, WORK_ROLES } from '../../server/provision';
import { CouchRelease, externalTarget, findRelease, guideSettings, startCluster, startSingle, type CouchTarget } from '../support/couchdb';
import { startTestServer, type TestServer } from '../support/embeddedServer';
import type { TargetInfo, TargetKind } from './targets';

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

/**
 * On a cluster the write rules just provisioned reach every shard copy a moment later; a write
 * meanwhile may pass one copy and fail another (202 or 409). Waits until writes that the rules
 * refuse even from an admin (an attachment) are refused for ids spread over every shard
 * range; gives the seconds taken.
 */
async function rulesInForce(couch: CouchTarget, dbs: readonly string[], timeoutMs = 60000): Promise<number> {
  const started = Date.now();
  const auth = 'Basic ' + Buffer.from(`${couch.admin.user}:${couch.admin.password}`).toString('base64');
  const put = (path: string, body: unknown) =>
    fetch(couch.url + path, { method: 'PUT', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const probes = Array.from({ length: 8 }, (_, i) => `probe-${i}`);
  const attachment = { _attachments: { 'p.txt': { content_type: 'text/plain', data: 'cA==' } } };
  for (const db of dbs) {
    for (;;) {
      const statuses = await Promise.all(probes.map(async (id) => (await put(`${db}/${id}`, { type: 'probe', ...attachment })).status));
      if (statuses.every((status) => status === 403)) break;
      if (Date.now() - started > timeoutMs)
        throw new Error(`The write rules of ${db} were not in force after ${timeoutMs} ms: ${statuses.join(' ')}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return (Date.now() - started) / 1000;
}

export default async function setup(project: TestProject) {
  const wanted = new Set(project.vitest.projects.map((p) => p.name));
  const settings = await guideSettings();
  const targets: Partial<Record<TargetKind, TargetInfo>> = {};
  const stops: (() => Promise<void>)[] = [];
  let release: CouchRelease | null = null;
  let releaseDefaults: string | null = null;

  const teardown = async () => {
    for (const stop of stops.reverse()) await stop().catch((err: Error) => console.error(err.message));
    await release?.close();
  };

  const add = async (kind: TargetKind, couch: CouchTarget) => {
    const firstProvision = await provision({ couchUrl: couch.url, admin: couch.admin, demo: false });
    if (kind !== 'external') {
      const settled = await rulesInForce(couch, WORK_ROLES);
      console.log(`CouchDB ${kind}: the write rules held on every shard ${settled.toFixed(1)} s after provisioning.`);
    }
    targets[kind] = { kind, url: couch.url, admin: couch.admin, nodes: couch.nodes.map(({ name, url }) => ({ name, url })), firstProvision };
  };

  try {
    if (wanted.has('embedded')) {
      const server: TestServer = await startTestServer();
      stops.push(() => server.close());
      const firstProvision = await provision({ couchUrl: server.couchUrl, admin: server.admin, demo: false });
      targets.embedded = { kind: 'embedded', url: server.couchUrl, admin: server.admin, nodes: [], firstProvision };
    }
    const external = externalTarget();
    if (external && wanted.has('couchdb-external')) {
      await add('external', external);
    }
    if (wanted.has('couchdb-single') || wanted.has('couchdb-cluster')) {
      const tarball = findRelease();
      if (tarball) {
        const unpackAt = Date.now();
        release = await CouchRelease.unpack(tarball);
        releaseDefaults = await readFile(join(release.home, 'etc', 'default.ini'), 'utf8');
        const unpacked = seconds(unpackAt);
        const startAt = Date.now();
        const rel = release;
        const timed = async (start: () => Promise<CouchTarget>) => {
          const target = await start();
          stops.push(target.stop);
          return { target, seconds: seconds(startAt) };
        };
        const [single, cluster] = await Promise.all([
          wanted.has('couchdb-single') ? timed(() => startSingle(rel, settings)) : null,
          wanted.has('couchdb-cluster') ? timed(() => startCluster(rel, settings)) : null,
        ]);
        console.log(
          `CouchDB: release unpacked in ${unpacked} s; started side by side: ` +
            [single && `single node up in ${single.seconds} s`, cluster && `three-node cluster up in ${cluster.seconds} s`]
              .filter(Boolean)
              .join(', ') +
            '.',
        );
        await Promise.all([single && add('single', single.target), cluster && add('cluster', cluster.target)]);
      }
    }
  } catch (err) {
    await teardown();
    throw err;
  }

  project.provide('couchTargets', targets);
  project.provide('guideSettings', settings);
  project.provide('releaseDefaults', releaseDefaults);
  return teardown;
}
