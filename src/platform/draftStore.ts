import type { DraftBackend, FieldWorkDraft, KeptScans } from '../core/field/visit/FieldWork';

const DB_NAME = 'tamrix-visit-drafts';
const STORE = 'drafts';

interface Row {
  key: string;
  workDb: string;
  draft: FieldWorkDraft;
}

/** A clinic's scanned coupons not yet saved, in the same store. */
interface ScansRow {
  key: string;
  workDb: string;
  kind: 'clinicScans';
  codes: string[];
}

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Opening ${DB_NAME} failed`));
  });
  opening.catch(() => (opening = null));
  return opening;
}

/** One transaction; settles once it is committed (or failed). */
async function transaction<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await openDb();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction(STORE, mode, { durability: 'strict' } as IDBTransactionOptions);
    const request = run(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('The drafts transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('The drafts transaction was aborted'));
  });
}

/**
 * The visits in progress of one work database, in IndexedDB: a write there outlives a killed
 * browser as the visit's own write does (local storage may come back older than IndexedDB after
 * a kill). Never replicated.
 */
export function indexedDbDrafts(workDb: string): DraftBackend {
  const key = (draftId: string) => `${workDb}/${draftId}`;
  return {
    async all() {
      const rows = ((await transaction('readonly', (store) => store.getAll())) ?? []) as (Row | ScansRow)[];
      return rows.filter((row): row is Row => row.workDb === workDb && !('kind' in row)).map((row) => row.draft);
    },
    async put(draft) {
      await transaction('readwrite', (store) => store.put({ key: key(draft.draftId), workDb, draft } satisfies Row));
    },
    async delete(draftId) {
      await transaction('readwrite', (store) => store.delete(key(draftId)));
    },
  };
}

/**
 * The coupons scanned at a clinic and not yet saved, by clinic: they outlive a reload and a
 * killed browser as the visits in progress do.
 */
export function indexedDbScans(workDb: string): KeptScans {
  const key = (clinicId: string) => `${workDb}/clinicScans/${clinicId}`;
  return {
    async load(clinicId) {
      const row = (await transaction('readonly', (store) => store.get(key(clinicId)))) as ScansRow | undefined;
      return Array.isArray(row?.codes) ? row.codes.filter((code): code is string => typeof code === 'string') : [];
    },
    async save(clinicId, codes) {
      if (codes.length === 0) await transaction('readwrite', (store) => void store.delete(key(clinicId)));
      else
        await transaction(
          'readwrite',
          (store) => void store.put({ key: key(clinicId), workDb, kind: 'clinicScans', codes: [...codes] } satisfies ScansRow),
        );
    },
  };
}

/** The same in memory, for tests: one map per call. */
export function memoryScans(): (workDb: string) => KeptScans {
  const rows = new Map<string, string[]>();
  return (workDb) => ({
    load: async (clinicId) => [...(rows.get(`${workDb}/${clinicId}`) ?? [])],
    save: async (clinicId, codes) => void (codes.length ? rows.set(`${workDb}/${clinicId}`, [...codes]) : rows.delete(`${workDb}/${clinicId}`)),
  });
}

/** The same in memory, for tests: one map per opener, so that a new page finds the drafts of the last. */
export function memoryDrafts(): (workDb: string) => DraftBackend {
  const rows = new Map<string, Row>();
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  return (workDb) => ({
    async all() {
      return [...rows.values()].filter((row) => row.workDb === workDb).map((row) => copy(row.draft));
    },
    async put(draft) {
      rows.set(`${workDb}/${draft.draftId}`, { key: `${workDb}/${draft.draftId}`, workDb, draft: copy(draft) });
    },
    async delete(draftId) {
      rows.delete(`${workDb}/${draftId}`);
    },
  });
}
