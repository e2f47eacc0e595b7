import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startTestServer } from '../support/embeddedServer';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    couchUrl: string;
    admin: { user: string; password: string };
    /** The build being served, for tests that start a server of their own. */
    staticDir: string;
  }
}

const root = resolve(import.meta.dirname, '../..');

export default async function setup(project: TestProject) {
  // A fresh build per run, in a folder of its own; E2E_SKIP_BUILD serves the last dist/ instead.
  let outDir = resolve(root, 'dist');
  let ownBuild: string | null = null;
  if (!process.env.E2E_SKIP_BUILD) {
    ownBuild = outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
    process.env.APP_OUT_DIR = outDir;
    // Vitest sets NODE_ENV=test, which would give Vue's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ configFile: resolve(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }
  const server = await startTestServer({ staticDir: outDir });
  project.provide('baseUrl', server.url);
  project.provide('couchUrl', server.couchUrl);
  project.provide('admin', server.admin);
  project.provide('staticDir', outDir);
  return async () => {
    await server.close();
    if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
  };
}
