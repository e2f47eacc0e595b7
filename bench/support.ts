// What the browser benchmarks share: the production build, the embedded server, Chromium.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? (execSync('command -v chromium || true', { encoding: 'utf8' }).trim() || '/usr/bin/chromium');
}

/** `npx vite build` of the app into a folder of its own; the caller removes it. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const previous = process.env.APP_OUT_DIR;
  process.env.APP_OUT_DIR = outDir;
  try {
    await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'error' });
  } finally {
    if (previous === undefined) delete process.env.APP_OUT_DIR;
    else process.env.APP_OUT_DIR = previous;
  }
  return outDir;
}

/** Chromium with a profile on disk (as an installed app runs), removed on close. */
export async function profileContext(
  baseURL: string,
  viewport = { width: 768, height: 1024 },
): Promise<{ context: BrowserContext; version: string; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
    viewport,
    locale: 'en-US',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const version = await chromiumVersion();
  return {
    context,
    version,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function chromiumVersion(): Promise<string> {
  try {
    const text = execSync(`${chromiumPath()} --version`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return /Chrom\w+ [\d.]+/.exec(text)?.[0] ?? text.trim();
  } catch {
    return 'Chromium';
  }
}

export { kb, median, ms, quantile } from './figures';
export { benchPort } from './port';
