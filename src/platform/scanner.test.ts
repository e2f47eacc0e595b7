/*
 * Tests where a scan takes its text from: a preset value in storage comes first, then the camera,
 * and with neither the scan fails. The fake camera counts its scans, which shows whether the
 * service turned to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BarcodeScannerService, TEST_VALUE_KEY } from './scanner';
import type { CameraScanner } from '../core/ports';
import { MemoryStore } from '../core/utils/MemoryStore';

/**
 * Its scans end as cancelled with empty text, a result that cannot be mistaken for a preset value.
 */
const camera = (available: boolean): CameraScanner & { scans: number } => ({
  scans: 0,
  available: () => available,
  async scan() {
    // Needs the call to be made as a method of the camera object; a detached scan function would
    // lose the counter.
    this.scans++;
    return { cancelled: true, text: '' };
  },
});

describe('BarcodeScannerService', () => {
  it('gives the preset test value at once, read afresh at each scan, without the camera', async () => {
    const store = new MemoryStore();
    const cam = camera(true);
    const scanner = new BarcodeScannerService(store, cam);
    // The setting is stored as JSON, quotes included. The trailing space must come back too, so
    // the text is not trimmed.
    store.setItem(TEST_VALUE_KEY, JSON.stringify('CARD-1 '));
    expect(await scanner.scan()).toEqual({ cancelled: false, text: 'CARD-1 ' });
    // The same service sees the new value, so it may not keep the one it read before.
    store.setItem(TEST_VALUE_KEY, JSON.stringify('CARD-2'));
    expect(await scanner.scan()).toEqual({ cancelled: false, text: 'CARD-2' });
    expect(cam.scans).toBe(0);
  });

  it('uses the camera when the test value is empty', async () => {
    const store = new MemoryStore();
    // Stored as two quote characters: the setting exists, but its decoded text is empty and counts
    // as no preset.
    store.setItem(TEST_VALUE_KEY, JSON.stringify(''));
    const cam = camera(true);
    expect(await new BarcodeScannerService(store, cam).scan()).toEqual({ cancelled: true, text: '' });
    expect(cam.scans).toBe(1);
  });

  // Null means that nothing is written to storage. The other row stores text that JSON.parse
  // rejects, which must lead to the same error as no setting.
  it.each([
    ['no setting', null],
    ['a setting that is not JSON', '{oops'],
  ])('without camera and with %s fails naming the test value', async (_c, raw) => {
    const store = new MemoryStore();
    if (raw !== null) store.setItem(TEST_VALUE_KEY, raw);
    // Keeps any logging about the unreadable setting out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // toThrow with a string looks for it inside the message, so the error has to name the storage
    // key.
    await expect(new BarcodeScannerService(store, camera(false)).scan()).rejects.toThrow(TEST_VALUE_KEY);
    log.mockRestore();
  });
});
