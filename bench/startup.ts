/**
 * Start-up: the JavaScript and CSS an entry page loads before it runs (its built HTML's scripts,
 * module preloads and style sheets, and their static imports), raw and gzip; what the page had
 * fetched when its first screen became usable; and the time from navigation to that moment with
 * the app served from the service worker (every load after the first), median of several runs.
 *
 *   npx tsx bench/startup.ts [runs=9]
 *
 * First usable screen: the shell's login form shown; a configuration page's home (work modes
 * with its buttons labelled) after signing in. Measured inside the page from the navigation's
 * start (performance.now()), checked on every DOM change and every frame.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startTestServer } from '../tests/support/embeddedServer';
import { benchPort, buildApp, kb, median, ms, profileContext } from './support';

const RUNS = Number(process.argv[2] ?? 9);
const CONFIGURATION = 'burkina_faso';

interface Bytes {
  files: number;
  raw: number;
  gzip: number;
}

const gzipOf = new Map<string, number>();
function sizes(dir: string, files: Iterable<string>): Bytes {
  const total: Bytes = { files: 0, raw: 0, gzip: 0 };
  for (const file of files) {
    const body = readFileSync(join(dir, file));
    if (!gzipOf.has(file)) gzipOf.set(file, gzipSync(new Uint8Array(body), { level: 9 }).length);
    total.files++;
    total.raw += body.length;
    total.gzip += gzipOf.get(file)!;
  }
  return total;
}

/** The JS and CSS files a built page loads up front: its tags, then the static imports of its modules. */
function pageGraph(dir: string, page: string): Set<string> {
  const html = readFileSync(join(dir, page), 'utf8');
  const found = new Set<string>();
  const queue: string[] = [];
  const add = (file: string) => {
    const path = posix.normalize(file.replace(/^\.\//, ''));
    if (found.has(path) || !/\.(js|css)$/.test(path) || !existsSync(join(dir, path))) return;
    found.add(path);
    if (path.endsWith('.js')) queue.push(path);
  };
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) add(src);
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && (rel === 'modulepreload' || rel === 'stylesheet')) add(href);
  }
  while (queue.length) {
    const file = queue.shift()!;
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only (`import"./x.js"`, `from"./x.js"`); `import("./x.js")` loads later.
    for (const [, spec] of code.matchAll(/\b(?:import|from)\s*["'](\.{1,2}\/[^"']+)["']/g)) add(posix.join(posix.dirname(file), spec));
  }
  return found;
}

/** Records, in every page, the moment its first usable screen shows. */
function watchFirstScreen(): void {
  const selectors: Record<string, string> = {
    login: 'form.login-form',
    home: '.screen[data-state="app.workModes"] ion-button.field-work',
  };
  const w = window as unknown as { __firstUsable?: number; __firstScreen?: string };
  const target = location.pathname.endsWith('/main.html') ? 'login' : 'home';
  const check = () => {
    if (w.__firstUsable !== undefined) return;
    const el = document.querySelector(selectors[target]);
    if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && (el.textContent ?? '').trim() !== '') {
      w.__firstUsable = performance.now();
      w.__firstScreen = target;
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const frame = () => {
    check();
    if (w.__firstUsable === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface Load {
  ms: number;
  fromWorker: boolean;
  /** JS and CSS files the page had requested by then (path inside the build). */
  fetched: string[];
}

async function load(page: Page, url: string): Promise<Load> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __firstUsable?: number }).__firstUsable !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const at = (window as unknown as { __firstUsable: number }).__firstUsable;
    const base = new URL('./', location.href).href;
    const fetched = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at && /\.(js|css)(\?|$)/.test(e.name) && e.name.startsWith(base))
      .map((e) => e.name.slice(base.length).replace(/\?.*$/, ''));
    return { ms: at, fromWorker: navigator.serviceWorker.controller !== null, fetched };
  });
}

async function main(): Promise<void> {
  const dir = await buildApp();
  const server = await startTestServer({ staticDir: dir, port: benchPort() });
  const browser = await profileContext(server.url);
  const rows: string[] = [];
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // tsx keeps function names with a helper that pages do not have.
    await browser.context.addInitScript({ content: 'window.__name = (f) => f;' });
    await browser.context.addInitScript(watchFirstScreen);
    page.on('pageerror', (error) => console.error('page error:', error.message));

    // First visit: from the network; the service worker installs and precaches the app.
    const cold = await load(page, 'main.html');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const measure = async (url: string): Promise<Load[]> => {
      const runs: Load[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await load(page, url));
      if (runs.some((r) => !r.fromWorker)) throw new Error(`${url} was not served by the service worker`);
      return runs;
    };
    const shell = await measure('main.html');

    // Sign in (the demo user holds every role), then the configuration page's home.
    await page.goto('main.html');
    await page.locator('form.login-form:visible').waitFor();
    await page.locator('form.login-form input[name="username"]').fill('demo');
    await page.locator('form.login-form input[name="password"]').fill('demo');
    await page.locator('ion-button.login-button').click();
    await page.waitForURL(/#\/app\/start$/);
    const home = await measure(`${CONFIGURATION}.html#/app/workModes`);

    const line = (name: string, html: string, runs: Load[]) => {
      const graph = sizes(dir, pageGraph(dir, html));
      const fetched = sizes(dir, new Set(runs[0].fetched.filter((f) => existsSync(join(dir, f)))));
      const times = runs.map((r) => r.ms);
      rows.push(
        `| ${name} | ${graph.files} | ${kb(graph.raw)} | ${kb(graph.gzip)} | ${fetched.files} | ${kb(fetched.gzip)} | ${ms(median(times))} | ${ms(Math.min(...times))}–${ms(Math.max(...times))} |`,
      );
    };
    line('shell (main.html), login form', 'main.html', shell);
    line(`configuration (${CONFIGURATION}.html), home after sign-in`, `${CONFIGURATION}.html`, home);

    console.log(`\nStart-up of a fresh production build, ${browser.version}, ${RUNS} loads from the service worker per page\n`);
    console.log(
      '| page, first usable screen | files up front | JS+CSS raw | JS+CSS gzip | files fetched by first screen | their gzip | first usable screen (median) | range |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    for (const row of rows) console.log(row);
    console.log(`\nFirst visit of the shell, from the network (no service worker yet): login form after ${ms(cold.ms)}.`);
    console.log('gzip: level 9 per file. "Up front": the HTML\'s scripts, module preloads and style sheets with their static imports.');
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
