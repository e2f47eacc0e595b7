import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { frenchRule, shellLanguage } from '../../src/core/i18n/languages';
import { escaped, optionsOf } from './select';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const baseUrl = () => inject('baseUrl');

/** A context with a profile on disk: Chromium treats the others as incognito windows. */
export async function persistentContext(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    baseURL: baseUrl(),
    viewport: { width: 768, height: 1024 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
export const couchUrl = () => inject('couchUrl');

/**
 * A matcher for page.route of the requests to the CouchDB server the app talks to: `path` is a
 * glob under that address (`*` within a segment, `**` across them), and `server` the address
 * itself, by default the one the app was built against (a glob naming `/couchdb/` would hold
 * only for a server under the app's own origin).
 */
export function serverRequests(path = '**', server = couchUrl()): (url: URL) => boolean {
  const pattern = new RegExp(
    '^' +
      path
        .split(/(\*\*|\*)/)
        .map((part) => (part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
        .join('') +
      '$',
  );
  return (url) => url.href.startsWith(server) && pattern.test(url.href.slice(server.length));
}

export interface ContextOptions {
  locale?: string;
  width?: number;
  height?: number;
  /** 'block' lets every request reach the network (and page.route), with no worker cache in between. */
  serviceWorkers?: 'allow' | 'block';
  /** The phone's own time zone (the browser's default otherwise). */
  timezoneId?: string;
}

export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl(),
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 768, height: options.height ?? 1024 },
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
}

/** Collects the page's console errors, so that a test can look at what went wrong. */
export function consoleLog(page: Page, lines: string[] = []): string[] {
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') lines.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

/** Runs `run` on a page of a context of its own, closed afterwards; a failure prints the page's console log. */
export async function withPage<T>(
  browser: Browser,
  run: (page: Page, context: BrowserContext, log: string[]) => Promise<T>,
  options: ContextOptions = {},
): Promise<T> {
  const context = await newContext(browser, options);
  const page = await context.newPage();
  const log = consoleLog(page);
  try {
    return await run(page, context, log);
  } catch (error) {
    console.log(log.join('\n'));
    throw error;
  } finally {
    await context.close();
  }
}

// Ionic keeps hidden screens in the DOM. Role and text locators skip hidden ones, but a test
// still needs to know which screen is up: the frame's shown screen, by its state, is the one
// CSS locator kept for that (the worker sees its address, not a landmark).
export const screen = (page: Page, state: string): Locator => page.locator(`.screen[data-state="${state}"]:visible`);

/**
 * An open dialog by its title. Ionic's modal puts its `dialog` role inside its shadow root and
 * slots the content in, so a role locator cannot be scoped to it: the modal element is taken,
 * by the title the worker reads.
 */
export const dialog = (page: Page, title: string): Locator => page.locator('ion-modal').filter({ visible: true, hasText: title });

export const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

/** Waits for the address's (decoded) hash and gives it. */
export async function waitForHash(page: Page, hash: string | RegExp): Promise<string> {
  await page.waitForURL((url) => {
    const h = decodeURIComponent(url.hash);
    return typeof hash === 'string' ? h === hash : hash.test(h);
  });
  return hashOf(page);
}

// A role locator of an Ionic control gives the native element in its shadow root, whose text is
// slotted in from the host: the texts are read from the host.
export const texts = (l: Locator) =>
  l.evaluateAll((els) =>
    els.map((el) => ((el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el).textContent ?? '').trim()),
  );
// Vue hands `disabled` to the Ionic elements as a property, not an attribute; a role locator
// gives the native button inside the element's shadow root, which carries the attribute.
export const isDisabled = (button: Locator) =>
  button.evaluate((el) => {
    const host = el.getRootNode() instanceof ShadowRoot ? ((el.getRootNode() as ShadowRoot).host as HTMLElement) : el;
    return (host as HTMLElement & { disabled?: boolean }).disabled === true || (el as HTMLButtonElement).disabled === true;
  });

// The Back button's text in every translation table of the app.
const BACK_TEXTS = (() => {
  const root = new URL('../../public/', import.meta.url);
  const folders = [
    new URL('languages/', root),
    ...readdirSync(new URL('configurations/', root)).map((name) => new URL(`configurations/${name}/languages/`, root)),
  ];
  const found = new Set<string>();
  for (const folder of folders) {
    for (const file of readdirSync(folder)) {
      const back = (JSON.parse(readFileSync(new URL(file, folder), 'utf8')) as { BACK?: string }).BACK;
      if (back) found.add(back.trim());
    }
  }
  return [...found];
})();

/** The header's back button of the shown screen; `label` is its text, by default any language's. */
export async function back(page: Page, label?: string): Promise<void> {
  const name = label ?? new RegExp(`^(${BACK_TEXTS.map(escaped).join('|')})$`);
  await page.getByRole('banner').getByRole('button', { name, exact: true }).click();
}

type Texts = Record<string, string | Record<string, string>>;
const shellTables = new Map<string, Texts>();

/** The shell's texts in the page's language, from the app's translation files. */
export async function shellTexts(page: Page): Promise<Texts> {
  const language = shellLanguage(await page.evaluate(() => navigator.language));
  let table = shellTables.get(language);
  if (!table) {
    table = JSON.parse(readFileSync(new URL(`../../public/languages/${language}.json`, import.meta.url), 'utf8')) as Texts;
    shellTables.set(language, table);
  }
  return table;
}

/** The code the simulated barcode scanner gives at its next scan. */
export async function setScan(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('barcodeScanner_test_result', JSON.stringify(value)), text);
}

/** Fills the shell's login form and submits it; where the app goes next is the caller's to wait for. */
export async function logIn(page: Page, user: string, password: string, remember = false): Promise<void> {
  await page.goto('main.html');
  const t = await shellTexts(page);
  // The texts are trimmed: a translation's stray space is no part of the accessible name. A
  // translation table that could not be read leaves the keys on screen.
  const named = (role: 'textbox' | 'checkbox' | 'button', key: string) =>
    page.getByRole(role, { name: String(t[key]).trim(), exact: true }).or(page.getByRole(role, { name: key, exact: true }));
  await named('textbox', 'USERNAME').fill(user);
  await named('textbox', 'PASSWORD').fill(password);
  if (remember) {
    // Ionic draws the new state a moment after the tap: check() would read it too early.
    const box = named('checkbox', 'REMEMBER_ME');
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
  }
  await named('button', 'LOGIN').click();
}

/** Signs a user in and waits for the start screen; a configuration page opened next finds the session. */
export async function signIn(page: Page, user = 'demo', password = 'demo'): Promise<void> {
  await logIn(page, user, password);
  await screen(page, 'app.start').waitFor();
}

/** Signs the demo user in and opens a configuration (its start button's label, its page's name) at its home. */
export async function signInTo(page: Page, label: string, name: string): Promise<void> {
  await logIn(page, 'demo', 'demo');
  await screen(page, 'app.start').getByRole('button', { name: label, exact: true }).click();
  await page.waitForURL((url) => url.pathname.endsWith(`/${name}.html`) && url.hash === '#/app/workModes');
  await screen(page, 'app.workModes').waitFor();
}

export async function signInToBurkina(page: Page, user = 'demo', password = 'demo'): Promise<void> {
  await logIn(page, user, password);
  await screen(page, 'app.start').getByRole('button', { name: 'Burkina Faso', exact: true }).click();
  await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
  // Once the home is drawn it has started replication; an address changed earlier would skip it.
  // The page speaks French on a French phone, English otherwise.
  const language = frenchRule(await page.evaluate(() => navigator.language));
  const t = JSON.parse(
    readFileSync(new URL(`../../public/configurations/burkina_faso/languages/${language}.json`, import.meta.url), 'utf8'),
  ) as Texts;
  await screen(page, 'app.workModes')
    .getByRole('button', { name: String(t.FIELD_WORK), exact: true })
    .waitFor();
}

/**
 * Fills the name of a directory edit screen and saves; the screen goes back once written. The
 * screen is the same in every language: its one text field, and the one button of its footer.
 */
export async function saveName(page: Page, state: string, name: string): Promise<void> {
  const edit = screen(page, state);
  await edit.getByRole('textbox').fill(name);
  await edit.getByRole('contentinfo').getByRole('button').click();
  await edit.waitFor({ state: 'hidden' });
}

/** The key of a directory list's entry, once it is listed: the stored key is no text on screen. */
export async function entryKey(list: Locator, name: string): Promise<string> {
  const entry = list.locator('ion-item.directory-entry', { hasText: name });
  await entry.waitFor();
  return (await entry.getAttribute('data-key'))!;
}

/**
 * Opens a home dialog (by the home's button) until its select offers `option`: replication may
 * still be bringing it. The dialog is left open.
 */
export async function dialogOffering(page: Page, button: string, dialogClass: string, selectClass: string, option: string): Promise<Locator> {
  const dialog = page.locator(`ion-modal.${dialogClass}`);
  await until(async () => {
    await screen(page, 'app.workModes').locator(`ion-button.${button}`).click();
    await dialog.locator(`ion-select.${selectClass}`).waitFor();
    if ((await optionsOf(page, dialog.locator(`ion-select.${selectClass}`))).includes(option)) return true;
    await dialog.locator('ion-button.dialog-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    return false;
  }, `the ${dialogClass} to offer ${option}`);
  return dialog;
}

/** Creates a server user through the admin account. */
export async function createUser(name: string, password: string, roles: string[], extra: Record<string, unknown> = {}): Promise<void> {
  const admin = inject('admin');
  const auth = 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64');
  const url = `${couchUrl()}_users/org.couchdb.user:${encodeURIComponent(name)}`;
  const current = await fetch(url, { headers: { Authorization: auth } });
  const rev = current.ok ? ((await current.json()) as { _rev: string })._rev : undefined;
  const res = await fetch(url, {
    method: 'PUT',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ _id: `org.couchdb.user:${name}`, _rev: rev, name, password, roles, type: 'user', ...extra }),
  });
  if (!res.ok) throw new Error(`Creating user ${name} failed: ${res.status} ${await res.text()}`);
}

/** Reads a document of a server database as the admin. */
export async function serverDoc(db: string, id: string): Promise<Record<string, unknown> | null> {
  const admin = inject('admin');
  const auth = 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64');
  const res = await fetch(`${couchUrl()}${db}/${encodeURIComponent(id)}`, { headers: { Authorization: auth } });
  return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
}

/** Lists every document of a server database as the admin. */
export async function serverDocs(db: string): Promise<Record<string, unknown>[]> {
  const admin = inject('admin');
  const auth = 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64');
  const res = await fetch(`${couchUrl()}${db}/_all_docs?include_docs=true`, { headers: { Authorization: auth } });
  const body = (await res.json()) as { rows: { doc: Record<string, unknown> }[] };
  return body.rows.map((r) => r.doc);
}

/** Polls until `read` gives a value; replication is live, so server and device meet within seconds. */
export async function until<T>(read: () => Promise<T | null | undefined | false>, what: string, seconds = 20): Promise<T> {
  // A poll, not vi.waitFor: a read may itself wait (a locator's auto-wait) for longer than the
  // deadline, and is let finish rather than cut short.
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * Writes a document of a server database as the admin; a dictionary's items are merged into the
 * stored ones. Other files' devices and seeds write the same dictionaries: a conflict is read
 * again and retried.
 */
export async function adminPut(db: string, doc: Record<string, unknown>): Promise<void> {
  const admin = inject('admin');
  const url = `${couchUrl()}${db}/${encodeURIComponent(String(doc._id))}`;
  const headers = {
    'Content-Type': 'application/json',
    Authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'),
  };
  for (let attempt = 0; ; attempt++) {
    const current = await fetch(url, { headers });
    const stored = current.ok ? ((await current.json()) as Record<string, unknown>) : null;
    const items = doc.items ? { items: { ...(stored?.items as object), ...(doc.items as object) } } : {};
    const body = stored ? { ...stored, ...doc, _rev: stored._rev, ...items } : doc;
    const res = await fetch(url, { method: 'PUT', headers, body: JSON.stringify(body) });
    if (res.ok) return;
    if (res.status !== 409 || attempt >= 10) throw new Error(`PUT ${db}/${String(doc._id)}: ${res.status} ${await res.text()}`);
  }
}

/** Adds a hot spot group with one hot spot to a work database's directory, as an admin. */
export function putHotSpot(db: string, [groupKey, groupName]: [string, string], [spotKey, spotName]: [string, string]): Promise<void> {
  return adminPut(db, {
    _id: 'dictionary.hotSpots',
    type: 'dictionary.hotSpots',
    items: { [groupKey]: { name: groupName, items: { [spotKey]: { name: spotName } } } },
  });
}
