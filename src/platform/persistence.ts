/** The part of the Storage API (`navigator.storage`) used here; any member may be missing. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

export interface QuotaWarning {
  /** Bytes in use by this origin. */
  usage: number;
  /** Bytes the browser grants this origin. */
  quota: number;
  /** usage / quota, between 0 and 1. */
  ratio: number;
}

/** Share of the quota from which the worker is warned, before a write can fail. */
export const QUOTA_WARNING_RATIO = 0.9;

function browserStorage(): StorageManagerLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as { storage?: StorageManagerLike }).storage;
}

/**
 * Asks the browser not to evict this origin's storage (the local databases hold work not yet
 * sent). True when the storage is persistent; false when refused or the API is missing.
 */
export async function requestPersistence(storage: StorageManagerLike | undefined = browserStorage()): Promise<boolean> {
  try {
    if (storage?.persisted && (await storage.persisted())) return true;
    return storage?.persist ? await storage.persist() : false;
  } catch (error) {
    console.warn('Asking for persistent storage failed', error);
    return false;
  }
}

/** The usage when more than `threshold` of the quota is used; null otherwise or when unknown. */
export async function quotaWarning(
  storage: StorageManagerLike | undefined = browserStorage(),
  threshold = QUOTA_WARNING_RATIO,
): Promise<QuotaWarning | null> {
  try {
    if (!storage?.estimate) return null;
    const { usage, quota } = await storage.estimate();
    if (typeof usage !== 'number' || typeof quota !== 'number' || !(quota > 0)) return null;
    const ratio = Math.min(1, usage / quota);
    return ratio > threshold ? { usage, quota, ratio } : null;
  } catch (error) {
    console.warn('Reading the storage estimate failed', error);
    return null;
  }
}
