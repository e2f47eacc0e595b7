import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { execSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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

export async function newContext(browser: Browser, options: { locale?: string; width?: number; height?: number } = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl(),
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 768, height: options.height ?? 1024 },
    serviceWorkers: 'allow',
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
