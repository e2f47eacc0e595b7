/*
 * Drives the barcode scan from scanner result to navigation, with a real client service over an
 * in-memory database and stubs for scanner, popup and navigator. The stubs write to one ordered
 * list of strings, so a test checks what happened and in which order, and an unexpected popup or
 * page change fails it. The last group adds a download in progress, where a scan can stay pending
 * until the download moves on or the worker ends the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { FLAT_HOT_SPOTS, HOT_SPOT_GROUPS } from '../../core/sites/siteModel';
import { ClientService } from '../../core/field/clients/ClientService';
import { memoryOpener } from '../../core/db/testing';
import { DownloadProgress } from '../../core/db/DownloadProgress';
import { EventBus } from '../../core/session/EventBus';
import type { Navigator } from '../../core/ports';
import { ScanBarcodeController, type ScanBarcodeDeps } from './ScanBarcodeController';

/**
 * `texts` is the queue of scan results: a string is a scanned text, null a cancel, an Error a
 * scanner that throws. `variant` overrides dependencies, and `answers` queues the replies to
 * confirm popups.
 */
async function setup(texts: (string | Error | null)[], variant: Partial<Omit<ScanBarcodeDeps, 'popup'>> = {}, answers: boolean[] = []) {
  const calls: string[] = [];
  // Parameters are logged as JSON, so key order counts in the expected strings, and a key whose
  // value is undefined disappears.
  const nav = { go: async (s: string, p?: object) => void calls.push(`${s} ${JSON.stringify(p)}`) } as unknown as Navigator;
  const clients = new ClientService('work', memoryOpener());
  // Every test starts with this one client, known by the code CARD-1.
  const saved = await clients.save({ uic: 'ABC1234F', code: 'CARD-1' });
  const scanner = {
    async scan() {
      const next = texts.shift();
      if (next instanceof Error) throw next;
      return next === null ? { cancelled: true, text: '' } : { cancelled: false, text: next! };
    },
  };
  const popup = {
    error: async (_m?: string | null, key?: string, values?: object) => void calls.push(`error ${key} ${JSON.stringify(values)}`),
    confirm: async (_m?: string | null, key?: string) => {
      calls.push(`confirm ${key}`);
      // With no answer queued the worker declines, so a test that expects no question need not
      // supply one; the question would still show in `calls`.
      return answers.shift() ?? false;
    },
  };
  const ctrl = new ScanBarcodeController(
    { nav, popup, scanner, clients, site: HOT_SPOT_GROUPS, newClientTakesCode: true, ...variant },
    { hotSpotGroupId: 'g.1', hotSpotId: 'h.1' },
  );
  return { ctrl, calls, id: saved._id, clients };
}

describe('ScanBarcodeController', () => {
  it('opens the field record of a known card and the new-client form for others, exactly matched', async () => {
    // Only the first text equals the stored code; a change of case or a trailing space makes it
    // another card, and the code reaches the form unaltered.
    const { ctrl, calls, id } = await setup(['CARD-1', 'card-1', 'CARD-1 ']);
    await ctrl.scan();
    await ctrl.scan();
    await ctrl.scan();
    expect(calls).toEqual([
      `app.fieldRecord {"clientId":"${id}","hotSpotId":"h.1","hotSpotGroupId":"g.1"}`,
      'app.addClientFieldRecord {"code":"card-1","hotSpotId":"h.1","hotSpotGroupId":"g.1"}',
      'app.addClientFieldRecord {"code":"CARD-1 ","hotSpotId":"h.1","hotSpotGroupId":"g.1"}',
    ]);
  });

  it('does nothing on a cancel, an empty text or a scanner failure', async () => {
    // Silences the error output expected here; restored at the end so that later tests log
    // normally.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, calls } = await setup([null, '', new Error('no camera')]);
    await ctrl.scan();
    await ctrl.scan();
    await ctrl.scan();
    expect(calls).toEqual([]);
    log.mockRestore();
  });

  it('shows a failed lookup and stays, so that the next scan finds the client', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctrl, calls, clients, id } = await setup(['CARD-1', 'CARD-1']);
    // Only the first lookup rejects; the second scan reaches the real method and finds the saved
    // client.
    vi.spyOn(clients, 'getByBarcode').mockRejectedValueOnce(new Error('database closed'));
    await ctrl.scan();
    expect(calls).toEqual(['error FAILURE.CLIENT_LOOKUP {"reason":"database closed"}']);
    await ctrl.scan();
    expect(calls[1]).toBe(`app.fieldRecord {"clientId":"${id}","hotSpotId":"h.1","hotSpotGroupId":"g.1"}`);
    log.mockRestore();
  });

  it('flat sites pass the hot spot alone; without codes the form gets no code', async () => {
    const { ctrl, calls } = await setup(['NEW'], { site: FLAT_HOT_SPOTS, newClientTakesCode: false });
    await ctrl.scan();
    expect(calls).toEqual(['app.addClientFieldRecord {"hotSpotId":"h.1"}']);
  });

  describe('while the first download brings the clients', () => {
    // A download stopped at 10 of 100 in the given part. It moves only when a test calls `move`,
    // so the wait does not depend on timing.
    const running = (part: 'essentials' | 'history') => {
      const downloads = new DownloadProgress(new EventBus());
      downloads.move({ phase: 'running', received: 10, total: 100, part });
      return downloads;
    };
    const NEW_FORM = 'app.addClientFieldRecord {"code":"LATE-1","hotSpotId":"h.1","hotSpotGroupId":"g.1"}';

    it('waits for the clients when asked and opens the client that arrived', async () => {
      const downloads = running('essentials');
      const { ctrl, calls, clients } = await setup(['LATE-1'], { downloads }, [true]);
      // Not awaited yet: the scan stays pending until the download moves on, which this test
      // itself does below.
      const scanning = ctrl.scan();
      // The client must be saved only once the controller is waiting; saved earlier, the first
      // lookup could find it and no question would be asked.
      await vi.waitFor(() => expect(ctrl.waiting).toBe(true));
      // Saved before the download moves on, so that the client is there when the wait ends and the
      // card is looked up again.
      const late = await clients.save({ uic: 'LATE0001F', code: 'LATE-1' });
      // The history is still coming, but every client is in.
      downloads.move({ part: 'history' });
      await scanning;
      expect(ctrl.waiting).toBe(false);
      expect(calls).toEqual([
        'confirm FIRST_DOWNLOAD.CARD_NOT_YET',
        `app.fieldRecord {"clientId":"${late._id}","hotSpotId":"h.1","hotSpotGroupId":"g.1"}`,
      ]);
    });

    // Each row holds the title, the popup answers, the action taken during the scan, and the calls
    // expected after the question. Leaving the screen expects none: a scan that ends late must not
    // navigate.
    it.each([
      ['the worker declines to wait', [false], () => undefined, [NEW_FORM]],
      ['the worker registers instead while waiting', [true], (ctrl: ScanBarcodeController) => ctrl.registerInstead(), [NEW_FORM]],
      ['the screen is left while waiting', [true], (ctrl: ScanBarcodeController) => ctrl.onDestroy(), []],
    ])('opens the new-client form at once, or nothing, when %s', async (_, answers, then, after) => {
      const { ctrl, calls } = await setup(['LATE-1'], { downloads: running('essentials') }, answers);
      const scanning = ctrl.scan();
      // Only a worker who agreed to wait brings the controller into the waiting state; for the
      // declined row this would time out.
      if (answers[0]) await vi.waitFor(() => expect(ctrl.waiting).toBe(true));
      then(ctrl);
      await scanning;
      expect(calls).toEqual(['confirm FIRST_DOWNLOAD.CARD_NOT_YET', ...after]);
    });

    it('asks nothing for a known card, nor for an unknown one once the clients are all in', async () => {
      // The download is still running, but in its history part, so the unknown LATE-1 goes
      // straight to the form without a confirm entry.
      const { ctrl, calls, id } = await setup(['CARD-1', 'LATE-1'], { downloads: running('history') });
      await ctrl.scan();
      await ctrl.scan();
      expect(calls).toEqual([`app.fieldRecord {"clientId":"${id}","hotSpotId":"h.1","hotSpotGroupId":"g.1"}`, NEW_FORM]);
    });
  });
});
