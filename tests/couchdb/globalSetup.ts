// Starts the servers of the CouchDB suite once per run: the embedded server, and from the
// release in ../shared/couchdb/ (or COUCHDB_RELEASE) one node and a three-node cluster with the
// settings of docs/deploying.md; or the CouchDB of COUCHDB_URL. Each is provisioned once here.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { provision } from '../../server/provision';
import {
  CouchRelease,
  externalTarget,
  findRelease,
  parseIni,
  startCluster,
  startSingle,
  type CouchTarget,
  type IniSettings,
} from '../support/couchdb';
import { startTestServer, type TestServer } from '../support/embeddedServer';
import type { TargetInfo, TargetKind } from './targets';

/**
 * Resolved from this folder, so the guide is found whatever directory the tests are started in.
 */
const GUIDE = resolve(import.meta.dirname, '../../docs/deploying.md');

/** The ini block that follows the marker `<!-- couchdb-settings -->` in the guide. */
export async function guideSettings(): Promise<IniSettings> {
  const text = await readFile(GUIDE, 'utf8');
  // Only white space may stand between the marker and the fence, and the lazy group ends at the
  // first closing fence, so later code blocks of the guide stay out.
  const block = /<!-- couchdb-settings -->\s*```ini\n([\s\S]*?)```/.exec(text);
  if (!block) throw new Error(`${GUIDE} has no ini block after <!-- couchdb-settings -->.`);
  return parseIni(block[1]);
}

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

export default async function setup(project: TestProject) {
  // The projects of this run decide which servers are started: a run of `embedded` alone unpacks
  // no release.
  const wanted = new Set(project.vitest.projects.map((p) => p.name));
  const settings = await guideSettings();
  const targets: Partial<Record<TargetKind, TargetInfo>> = {};
  const stops: (() => Promise<void>)[] = [];
  let release: CouchRelease | null = null;
  let releaseDefaults: string | null = null;

  // Servers stop in the reverse of their starting order, and the release they were started from is
  // closed last. A failed stop is only logged, so the remaining ones still get theirs.
  const teardown = async () => {
    for (const stop of stops.reverse()) await stop().catch((err: Error) => console.error(err.message));
    await release?.close();
  };

  // The report of this first provisioning is kept for the tests, since a later run finds the
  // databases already there. Nodes are cut down to name and address because values handed to
  // Vitest's workers must be serializable.
  const add = async (kind: TargetKind, couch: CouchTarget) => {
    const firstProvision = await provision({ couchUrl: couch.url, admin: couch.admin, demo: false });
    targets[kind] = { kind, url: couch.url, admin: couch.admin, nodes: couch.nodes.map(({ name, url }) => ({ name, url })), firstProvision };
  };

  try {
    if (wanted.has('embedded')) {
      const server: TestServer = await startTestServer();
      // Registered before provisioning, so that the server is closed even if provisioning fails.
      stops.push(() => server.close());
      const firstProvision = await provision({ couchUrl: server.couchUrl, admin: server.admin, demo: false });
      targets.embedded = { kind: 'embedded', url: server.couchUrl, admin: server.admin, nodes: [], firstProvision };
    }
    const external = externalTarget();
    // No stop is registered for the external server: this setup did not start it and leaves it
    // running.
    if (external && wanted.has('couchdb-external')) {
      await add('external', external);
    }
    if (wanted.has('couchdb-single') || wanted.has('couchdb-cluster')) {
      const tarball = findRelease();
      // Without a release nothing is thrown; `single` and `cluster` just have no entry in
      // `targets`.
      if (tarball) {
        const unpackAt = Date.now();
        release = await CouchRelease.unpack(tarball);
        releaseDefaults = await readFile(join(release.home, 'etc', 'default.ini'), 'utf8');
        const unpacked = seconds(unpackAt);
        const startAt = Date.now();
        const rel = release;
        const [single, cluster] = await Promise.all([
          wanted.has('couchdb-single') ? startSingle(rel, settings) : null,
          wanted.has('couchdb-cluster') ? startCluster(rel, settings) : null,
        ]);
        if (single) stops.push(single.stop);
        if (cluster) stops.push(cluster.stop);
        console.log(`CouchDB: release unpacked in ${unpacked} s; single node and cluster up in ${seconds(startAt)} s (in parallel).`);
        // A server that was not wanted is null here and passes through `Promise.all` untouched.
        await Promise.all([single && add('single', single), cluster && add('cluster', cluster)]);
      }
    }
  } catch (err) {
    // Vitest gets the teardown only when setup returns, so a failure on the way has to stop what
    // already runs before it is passed on.
    await teardown();
    throw err;
  }

  project.provide('couchTargets', targets);
  project.provide('guideSettings', settings);
  // Null when no release was unpacked; readers need a fallback.
  project.provide('releaseDefaults', releaseDefaults);
  return teardown;
}
