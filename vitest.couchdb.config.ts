import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import type { TargetKind } from './tests/couchdb/targets';

// The server-behaviour suite (tests/couchdb/), once per server: the embedded server, one
// CouchDB 3.5 node and a three-node cluster from the release beside the repository (the
// tarball COUCHDB_RELEASE names, else ../shared/couchdb/), or the CouchDB of COUCHDB_URL.
// tests/couchdb/globalSetup.ts starts them once for the run.
const release = process.env.COUCHDB_RELEASE || resolve(import.meta.dirname, '../shared/couchdb/couchdb-3.5.0-quickjs.tar.gz');
const external = Boolean(process.env.COUCHDB_URL);
const targets: { project: string; target: TargetKind }[] = [{ project: 'embedded', target: 'embedded' }];
if (external) targets.push({ project: 'couchdb-external', target: 'external' });
if (existsSync(release) || process.env.COUCHDB_RELEASE) {
  // A COUCHDB_RELEASE that does not exist fails in globalSetup with its name.
  targets.push({ project: 'couchdb-single', target: 'single' }, { project: 'couchdb-cluster', target: 'cluster' });
} else if (!external) {
  console.log('CouchDB: no release in ../shared/couchdb/ (COUCHDB_RELEASE) and no COUCHDB_URL; the CouchDB targets are skipped.');
}

export default defineConfig({
  test: {
    globalSetup: ['tests/couchdb/globalSetup.ts'],
    reporters: ['default', './tests/couchdb/targetsReporter.ts'],
    projects: targets.map(({ project, target }) => ({
      test: {
        name: project,
        include: ['tests/couchdb/**/*.test.ts'],
        environment: 'node',
        testTimeout: 60000,
        hookTimeout: 120000,
        provide: { couchTarget: target },
      },
    })),
  },
});
