import { defineConfig } from 'vitest/config';

// End-to-end tests: the production build served by the embedded server, driven in Chromium.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    maxWorkers: 2,
  },
});
