import type { KeyValueStore } from '../../../platform/storage';
import type { FingerprintReaderBridge, FingerprintResult } from './Fingerprint';

/** What the simulated reader does at each call; read afresh every time. */
export interface SimulatedReaderSettings {
  /** The finger "on the reader"; none makes a capture fail through the failure callback. */
  finger?: string | null;
  /** Status reported by captures (default 0, success). */
  status?: number;
  /** When set, every call fails through the failure callback with this text. */
  failure?: string | null;
}

/** Settings keys for a simulated reader driven from persistent storage (JSON values). */
export const SIMULATED_READER_KEYS = {
  finger: 'fingerprintReader_test_finger',
  status: 'fingerprintReader_test_status',
  failure: 'fingerprintReader_test_failure',
} as const;

export const NO_FINGER = `No finger on the simulated fingerprint reader (setting ${SIMULATED_READER_KEYS.finger})`;

interface Capture {
  simulated: 'template' | 'feature';
  finger: string;
}

function isCapture(value: unknown): value is Capture {
  return typeof value === 'object' && value !== null && typeof (value as Capture).finger === 'string';
}

/**
 * A reader for development and tests: a template and a feature match when they were taken from
 * the same finger. Answers asynchronously, like a device.
 */
export class SimulatedFingerprintReader implements FingerprintReaderBridge {
  constructor(private readonly settings: () => SimulatedReaderSettings) {}

  /** A reader whose finger, status and failure are settings in `store`. */
  static fromStore(store: KeyValueStore): SimulatedFingerprintReader {
    const read = (key: string): unknown => {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    };
    return new SimulatedFingerprintReader(() => ({
      finger: read(SIMULATED_READER_KEYS.finger) as string | undefined,
      status: read(SIMULATED_READER_KEYS.status) as number | undefined,
      failure: read(SIMULATED_READER_KEYS.failure) as string | undefined,
    }));
  }

  getTemplate(success: (r: FingerprintResult) => void, failure: (e: unknown) => void): void {
    this.capture('template', success, failure);
  }

  getFeature(success: (r: FingerprintResult) => void, failure: (e: unknown) => void): void {
    this.capture('feature', success, failure);
  }

  match(feature: unknown, template: unknown, success: (r: FingerprintResult<boolean>) => void, failure: (e: unknown) => void): void {
    const settings = this.settings();
    later(() => {
      if (settings.failure) return failure(new Error(settings.failure));
      const same = isCapture(feature) && isCapture(template) && feature.finger === template.finger;
      success({ status: 0, data: same });
    });
  }

  private capture(kind: Capture['simulated'], success: (r: FingerprintResult) => void, failure: (e: unknown) => void): void {
    const settings = this.settings();
    later(() => {
      if (settings.failure) return failure(new Error(settings.failure));
      if (!settings.finger) return failure(new Error(NO_FINGER));
      const status = settings.status ?? 0;
      success({ status, data: status === 0 ? { simulated: kind, finger: settings.finger } : null });
    });
  }
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}
