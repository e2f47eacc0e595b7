import type { KeyValueStore } from '../../ports';
import type { FingerprintReaderBridge, FingerprintResult } from './Fingerprint';

/** What the simulated reader does at each call; read afresh every time. */
export interface SimulatedReaderSettings {
  /** The finger "on the reader"; none makes a capture fail through the failure callback. */
  finger?: string | null;
  /** Status reported by captures (default 0, success). */
  status?: number | null;
  /** When set, every call fails through the failure callback with this text. */
  failure?: string | null;
  /** When set, comparisons (only) fail through the failure callback with this text. */
  matchFailure?: string | null;
}

/** Settings keys for a simulated reader driven from persistent storage (JSON values). */
export const SIMULATED_READER_KEYS = {
  finger: 'fingerprintReader_test_finger',
  status: 'fingerprintReader_test_status',
  failure: 'fingerprintReader_test_failure',
  matchFailure: 'fingerprintReader_test_matchFailure',
} as const;

export const NO_FINGER = `No finger on the simulated fingerprint reader (setting ${SIMULATED_READER_KEYS.finger})`;

/** What a simulated capture holds: the finger it was taken from. */
export interface SimulatedCapture {
  simulated: 'template' | 'feature';
  finger: string;
}

function isCapture(value: unknown): value is SimulatedCapture {
  return typeof value === 'object' && value !== null && typeof (value as SimulatedCapture).finger === 'string';
}

function readJson(store: KeyValueStore, key: string): unknown {
  const text = store.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // A bare word typed into the developer tools is meant as that text.
    return text;
  }
}

function textSetting(store: KeyValueStore, key: string): string | undefined {
  const value = readJson(store, key);
  if (value === undefined || value === null || value === '' || value === false) return undefined;
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (value === true) return `Simulated fingerprint reader failure (setting ${key})`;
  console.error(`Setting '${key}' should hold a text; it is ignored`);
  return undefined;
}

function statusSetting(store: KeyValueStore): number | undefined {
  const value = readJson(store, SIMULATED_READER_KEYS.status);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  console.error(`Setting '${SIMULATED_READER_KEYS.status}' should hold a whole number; it is ignored`);
  return undefined;
}

/**
 * A reader for development and tests: a template and a feature match when they were taken from
 * the same finger. Answers asynchronously, like a device.
 */
export class SimulatedFingerprintReader implements FingerprintReaderBridge {
  constructor(private readonly settings: () => SimulatedReaderSettings) {}

  /** A reader whose finger, status and failures are settings in `store`, read at each call. */
  static fromStore(store: KeyValueStore): SimulatedFingerprintReader {
    return new SimulatedFingerprintReader(() => ({
      finger: textSetting(store, SIMULATED_READER_KEYS.finger),
      status: statusSetting(store),
      failure: textSetting(store, SIMULATED_READER_KEYS.failure),
      matchFailure: textSetting(store, SIMULATED_READER_KEYS.matchFailure),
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
      const failing = settings.failure || settings.matchFailure;
      if (failing) return failure(new Error(failing));
      const same = isCapture(feature) && isCapture(template) && feature.finger === template.finger;
      success({ status: 0, data: same });
    });
  }

  private capture(kind: SimulatedCapture['simulated'], success: (r: FingerprintResult) => void, failure: (e: unknown) => void): void {
    const settings = this.settings();
    later(() => {
      if (settings.failure) return failure(new Error(settings.failure));
      if (!settings.finger) return failure(new Error(NO_FINGER));
      const status = settings.status ?? 0;
      const data: SimulatedCapture | null = status === 0 ? { simulated: kind, finger: settings.finger } : null;
      success({ status, data });
    });
  }
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}
