import type { CameraScanner, KeyValueStore, ScanResult } from '../core/ports';

export const TEST_VALUE_KEY = 'barcodeScanner_test_result';

/**
 * The one way the screens read a barcode or QR code. A preset test value (a JSON text under
 * `barcodeScanner_test_result` in persistent storage), read at each scan, stands in for the
 * camera while it holds a non-empty text.
 */
export class BarcodeScannerService {
  constructor(
    private readonly settings: KeyValueStore,
    private readonly camera: CameraScanner | null,
  ) {}

  private testValue(): string | null {
    const raw = this.settings.getItem(TEST_VALUE_KEY);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      console.error(`The setting '${TEST_VALUE_KEY}' is not valid JSON; it is ignored`);
      return null;
    }
  }

  async scan(): Promise<ScanResult> {
    const preset = this.testValue();
    if (preset !== null) return { cancelled: false, text: preset };
    if (this.camera?.available()) return this.camera.scan();
    const message = `No camera to scan with, and no test value in the setting '${TEST_VALUE_KEY}'`;
    console.error(message);
    throw new Error(message);
  }
}
