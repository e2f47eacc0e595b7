/** What the reader gives for a capture or a comparison; `status` 0 means success. */
export interface FingerprintResult<T = unknown> {
  status: number;
  data: T;
}

type Success<T> = (result: FingerprintResult<T>) => void;
type Failure = (error: unknown) => void;

/**
 * The callback-style bridge a native shell provides (as `window.fingerprintReader`).
 * Templates and features are opaque: they are stored and handed back without being looked into.
 */
export interface FingerprintReaderBridge {
  getTemplate(success: Success<unknown>, failure: Failure): void;
  getFeature(success: Success<unknown>, failure: Failure): void;
  match(feature: unknown, template: unknown, success: Success<unknown>, failure: Failure): void;
}

export const READER_ABSENT = 'Fingerprint reader is not available';
export const NO_RESULT = 'The fingerprint reader answered without a result';

/** The bridge a native shell put on the window, if it has the three operations. */
export function nativeFingerprintReader(win: { fingerprintReader?: unknown }): FingerprintReaderBridge | null {
  const bridge = win.fingerprintReader as Partial<FingerprintReaderBridge> | undefined | null;
  if (!bridge || typeof bridge !== 'object') return null;
  const complete = ['getTemplate', 'getFeature', 'match'].every((name) => typeof (bridge as Record<string, unknown>)[name] === 'function');
  if (!complete) {
    console.error('window.fingerprintReader lacks getTemplate, getFeature or match; it is not used');
    return null;
  }
  return bridge as FingerprintReaderBridge;
}

function isResult(value: unknown): value is FingerprintResult {
  return typeof value === 'object' && value !== null;
}

/** The device's fingerprint reader behind promises: success callbacks resolve, failure callbacks reject. */
export class Fingerprint {
  constructor(private readonly reader: FingerprintReaderBridge | null | undefined) {}

  /** Captures a finger for enrolment; the result's `data` is the template. */
  getTemplate(): Promise<FingerprintResult> {
    return this.call((reader, ok, fail) => reader.getTemplate(ok, fail));
  }

  /** Captures a finger for comparison; the result's `data` is the feature. */
  getFeature(): Promise<FingerprintResult> {
    return this.call((reader, ok, fail) => reader.getFeature(ok, fail));
  }

  /**
   * Whether the feature matches the template (the comparison result's `data`). A comparison
   * that reports a status other than 0 failed: taking it for "no match" would send a known
   * client to the new-client form.
   */
  async match(feature: unknown, template: unknown): Promise<boolean> {
    const result = await this.call((reader, ok, fail) => reader.match(feature, template, ok, fail));
    if (typeof result.status === 'number' && result.status !== 0) throw new Error(`The fingerprint comparison failed with status ${result.status}`);
    return !!result.data;
  }

  private call(start: (reader: FingerprintReaderBridge, ok: Success<unknown>, fail: Failure) => void): Promise<FingerprintResult> {
    return new Promise((resolve, reject) => {
      if (!this.reader) {
        reject(new Error(READER_ABSENT));
        return;
      }
      const ok = (result: unknown) => (isResult(result) ? resolve(result) : reject(new Error(NO_RESULT)));
      const fail = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error ?? 'Fingerprint reader failed')));
      try {
        start(this.reader, ok, fail);
      } catch (error) {
        fail(error);
      }
    });
  }
}
