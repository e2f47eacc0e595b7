import { defineConfig } from 'vitest/config';
import { externalTarget, findRelease } from './tests/support/couchdb';
import type { TargetKind } from './tests/couchdb/targets';

// The server-behaviour suite (tests/couchdb/), once per server: the embedded server, one
// CouchDB 3.5 node and a three-node cluster from the release beside the repository, or the
// CouchDB of COUCHDB_URL. tests/couchdb/globalSetup.ts starts them once for the run.
const targets: { project: string; target: TargetKind }[] = [{ project: 'embedded', target: 'embedded' }];
if (externalTarget()) targets.push({ project: 'couchdb-external', target: 'external' });
if (findRelease()) {
  targets.push({ project: 'couchdb-single', target: 'single' }, { project: 'couchdb-cluster', target: 'cluster' });
} else if (!externalTarget()) {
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
