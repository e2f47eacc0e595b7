/** What the reader gives for a capture or a comparison; `status` 0 means success. */
export interface FingerprintResult<T = unknown> {
  status: number;
  data: T;
}

type Success<T> = (result: FingerprintResult<T>) => void;
type Failure = (error: unknown) => void;

/**
 * The callback-style bridge a native shell provides (for instance as `window.fingerprintReader`).
 * Templates and features are opaque: they are stored and handed back without being looked into.
 */
export interface FingerprintReaderBridge {
  getTemplate(success: Success<unknown>, failure: Failure): void;
  getFeature(success: Success<unknown>, failure: Failure): void;
  match(feature: unknown, template: unknown, success: Success<unknown>, failure: Failure): void;
}

export const READER_ABSENT = 'Fingerprint reader is not available';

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

  /** Whether the feature matches the template (the comparison result's `data`). */
  async match(feature: unknown, template: unknown): Promise<boolean> {
    const result = await this.call((reader, ok, fail) => reader.match(feature, template, ok, fail));
    return !!result.data;
  }

  private call(start: (reader: FingerprintReaderBridge, ok: Success<unknown>, fail: Failure) => void): Promise<FingerprintResult> {
    return new Promise((resolve, reject) => {
      if (!this.reader) {
        reject(new Error(READER_ABSENT));
        return;
      }
      try {
        start(this.reader, resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  }
}
