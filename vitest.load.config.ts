import { defineConfig } from 'vitest/config';

// Load and fault tests: simulated devices replicating with the embedded server while the
// network and the server fail. Bounded, but minutes rather than seconds.
export default defineConfig({
  test: {
    include: ['tests/load/**/*.load.test.ts'],
    environment: 'node',
    testTimeout: 900_000,
    hookTimeout: 120_000,
    // PouchDB's replication reads the source database's info after each batch for its progress
    // report and does not catch a failure: with the server stopped or a connection cut, that
    // read is an unhandled rejection, though replication itself goes on. Only that read is let
    // through.
    onUnhandledError(error) {
      const network =
        error.name === 'FetchError' || error.name === 'SilentConnectionError' || (error.name === 'TypeError' && error.message === 'fetch failed');
      return !(network && /\bapi\._info\b/.test(error.stack ?? ''));
    },
  },
});
