import { resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startTestServer } from '../support/embeddedServer';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    couchUrl: string;
    admin: { user: string; password: string };
  }
}

const root = resolve(import.meta.dirname, '../..');

export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) {
    await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  const server = await startTestServer({ staticDir: resolve(root, 'dist') });
  project.provide('baseUrl', server.url);
  project.provide('couchUrl', server.couchUrl);
  project.provide('admin', server.admin);
  return async () => {
    await server.close();
  };
}
