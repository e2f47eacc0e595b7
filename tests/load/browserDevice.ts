// A real device beside the simulated ones: the production build in Chromium, its IndexedDB,
// its service worker, reloads and the browser's own offline switch. It signs in, opens the
// reference configuration and adds hot spot groups through the screens.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Replica, Snapshot } from './convergence';
import type { AddedItem, Credentials } from './device';

/**
 * PouchDB puts `_pouch_` before the name of its IndexedDB database. With a wrong name,
 * `indexedDB.open` would create an empty database instead of failing.
 */
const WORK_DB_STORE = (workDb: string) => `_pouch_${workDb}`;

/**
 * A node of PouchDB's revision tree: the hash, its flags and its children. A node without children
 * is a leaf.
 */
interface RevNode {
  0: string;
  1: { status?: string; deleted?: boolean };
  2: RevNode[];
}

const visible = (page: Page, state: string) => page.locator(`.screen[data-state="${state}"]:visible`);

export class BrowserDevice {
  readonly added: AddedItem[] = [];
  reloads = 0;
  offlineSwitches = 0;
  private context: BrowserContext | null = null;
  private page: Page | null = null;

  constructor(
    readonly name: string,
    private readonly browser: Browser,
    private readonly baseUrl: string,
    private readonly workDb: string,
  ) {}

  /**
   * Fails with the device's name before `start` and after `close`, where a null page would give a
   * less telling error.
   */
  private get current(): Page {
    if (!this.page) throw new Error(`${this.name} has no page`);
    return this.page;
  }

  /** Signs in online, opens the configuration's home and lets the service worker take over. */
  async start(user: Credentials): Promise<void> {
    // A context of its own gives the device separate cookies, IndexedDB and service worker.
    this.context = await this.browser.newContext({
      baseURL: this.baseUrl,
      locale: 'en-US',
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'allow',
    });
    const page = (this.page = await this.context.newPage());
    await page.goto('main.html');
    await page.locator('form.login-form:visible').waitFor();
    await page.locator('form.login-form input[name="username"]').fill(user.name);
    await page.locator('form.login-form input[name="password"]').fill(user.password);
    await page.locator('ion-button.login-button').click();
    await visible(page, 'app.start').locator('ion-button', { hasText: 'Burkina Faso' }).click({ timeout: 60_000 });
    await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
    // The registration cannot be passed out of the page, so the promise is turned into `true`.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // A page loaded before the worker was active may not be under its control; loading it again
    // puts it there. `reloads` is therefore 1 after `start`.
    await this.reload();
  }

  /** Reloads the page, as a worker who closes and opens the app does; the session stays. */
  async reload(): Promise<void> {
    const page = this.current;
    await page.reload();
    await visible(page, 'app.workModes').locator('ion-button.field-work').waitFor({ timeout: 60_000 });
    // Counted only once the home screen is back, so a failed reload is left out.
    this.reloads++;
  }

  async setOffline(offline: boolean): Promise<void> {
    // Only switches to offline are counted, not the return.
    if (offline) this.offlineSwitches++;
    await this.context!.setOffline(offline);
  }

  /** Adds a hot spot group through the directory screens, then returns to the home. */
  async addGroup(name: string): Promise<void> {
    const page = this.current;
    // Under the suite's load a tap on a home that has just been drawn was once lost (the screen
    // stayed, no message): the device taps again, as a worker would, at most three times.
    await this.step('the home to open the directories', async () => {
      const directories = visible(page, 'app.participants');
      for (let tap = 1; ; tap++) {
        await visible(page, 'app.workModes').locator('ion-button.directories').click();
        try {
          return await directories.waitFor({ timeout: 10_000 });
        } catch (error) {
          if (tap === 3) throw error;
        }
      }
    });
    await this.step('the directories to open the hot spots', () =>
      visible(page, 'app.participants').locator('ion-button', { hasText: 'Hot spots' }).click(),
    );
    const list = visible(page, 'app.hotSpotsGroups');
    await this.step('the hot spot groups to offer an add', () => list.locator('ion-button.directory-add').click());
    const edit = visible(page, 'app.editHotSpotGroup');
    await this.step('the group form', () => edit.locator('ion-input.directory-name input').fill(name));
    await this.step('the save button', () => edit.locator('ion-button.directory-save').click());
    await this.step(`the edit screen of "${name}" to close after its save`, () => edit.waitFor({ state: 'hidden' }));
    await this.step(`"${name}" in the groups list`, () => list.getByText(name, { exact: true }).waitFor());
    this.added.push({ groupId: null, name });
    await page.goto('burkina_faso.html#/app/workModes');
    await this.step('the home after the save', () => visible(page, 'app.workModes').locator('ion-button.field-work').waitFor());
  }

  /**
   * One step of the device; a step that fails says what it waited for, with the page's address,
   * any message shown and a screenshot of the page, so that a failed run tells what went wrong.
   */
  private async step(waitingFor: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      const page = this.current;
      const file = join(tmpdir(), `load-${this.name}-${Date.now()}.png`);
      const shot = await page.screenshot({ path: file, fullPage: true }).then(
        () => file,
        () => 'none (the page did not answer)',
      );
      const shown = await page
        .locator('ion-alert:visible, ion-toast:visible')
        .allInnerTexts()
        .catch(() => []);
      throw new Error(
        `${this.name} waited for ${waitingFor} at ${page.url()}: ${(error as Error).message.split('\n')[0]}; shown: ${shown.join(' | ') || 'nothing'}; screenshot: ${shot}`,
        { cause: error },
      );
    }
  }

  /** The documents of the page's IndexedDB database: winning revision and other live leaves. */
  replica(): Replica {
    return {
      name: this.name,
      snapshot: async (): Promise<Snapshot> => {
        // The function runs inside the page and cannot see variables from here, so the database
        // name is passed as an argument.
        const rows = await this.current.evaluate(async (dbName) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open(dbName);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          try {
            return await new Promise<{ id: string; winningRev: string; deletedOrLocal: string; data: string }[]>((resolve, reject) => {
              const request = db.transaction('document-store').objectStore('document-store').getAll();
              request.onsuccess = () => resolve(request.result as never);
              request.onerror = () => reject(request.error);
            });
          } finally {
            db.close();
          }
        }, WORK_DB_STORE(this.workDb));
        const snapshot: Snapshot = new Map();
        for (const row of rows) {
          // Deleted and `_local/` documents are left out, as `allDocs` does, so the result can be
          // compared with the other replicas.
          if (row.deletedOrLocal === '1' || row.id.startsWith('_local/')) continue;
          const tree = (JSON.parse(row.data) as { rev_tree: { pos: number; ids: RevNode }[] }).rev_tree;
          const live: string[] = [];
          // Collects the leaves that are not deleted, with the depth as revision number. A root
          // `a` at position 1 with children `b` and `c` gives `2-b` and `2-c`; if `2-c` wins,
          // `2-b` is the conflict.
          const walk = (node: RevNode, depth: number) => {
            if (node[2].length === 0) {
              if (!node[1].deleted) live.push(`${depth}-${node[0]}`);
              return;
            }
            for (const child of node[2]) walk(child, depth + 1);
          };
          for (const root of tree) walk(root.ids, root.pos);
          // Sorted because replicas are compared by the joined text, in which order would count.
          snapshot.set(row.id, { rev: row.winningRev, conflicts: live.filter((rev) => rev !== row.winningRev).sort() });
        }
        return snapshot;
      },
    };
  }

  async close(): Promise<void> {
    // Does nothing if the device was never started or is already closed.
    await this.context?.close();
    this.context = null;
    this.page = null;
  }
}
