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
    // report and does not catch a failure: with the server stopped, that read is an unhandled
    // rejection, though replication itself retries. Only that read is let through.
    onUnhandledError(error) {
      const lostInfo = /^request to http:\/\/127\.0\.0\.1:\d+\/couchdb\/[^/?]+\/ failed, reason: /;
      return !(error.name === 'FetchError' && lostInfo.test(error.message ?? ''));
    },
  },
});
