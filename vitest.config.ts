/*
 * Runs the source, server, unit and integration tests in Node, compiling imported Vue components.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * No include pattern matches tests/e2e or tests/load, which have their own configurations.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/unit/**/*.test.ts', 'tests/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
