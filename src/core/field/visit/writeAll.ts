import type { Doc } from '../../db/types';

/** A write of several documents that failed; none of them is left written. */
export class WriteAllError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    /** The document that was refused. */
    readonly docId: string | undefined,
    /** Set when taking back the documents that had been written failed too. */
    readonly rollbackError?: unknown,
  ) {
    super(message);
    this.name = 'WriteAllError';
  }
}

type BulkResult = PouchDB.Core.Response | PouchDB.Core.Error;

function isError(result: BulkResult): result is PouchDB.Core.Error {
  return 'error' in result && !!result.error;
}

/**
 * Writes the documents in one bulkDocs call. A storage failure writes none of them (the adapters
 * write a batch in one transaction). A refusal of single documents (a conflict) is answered by
 * taking back the ones of this call that were written, and the call fails with the refusal:
 * a new document is deleted again, an updated one (given with its `_rev`) gets its previous
 * body back, from `previous` or else from the revision it was written onto.
 */
export async function writeAll(db: PouchDB.Database, docs: Doc[], previous: ReadonlyMap<string, Doc> = new Map()): Promise<Doc[]> {
  const results: BulkResult[] = await db.bulkDocs(docs);
  const refused = results.find(isError);
  if (!refused) return docs.map((doc, i) => ({ ...doc, _rev: (results[i] as PouchDB.Core.Response).rev }));

  let rollbackError: unknown;
  const undo: Doc[] = [];
  try {
    for (let i = 0; i < docs.length; i++) {
      const result = results[i];
      if (isError(result)) continue;
      const oldRev = docs[i]._rev;
      if (!oldRev) {
        undo.push({ _id: result.id, _rev: result.rev, _deleted: true });
        continue;
      }
      const before = previous.get(result.id) ?? (await db.get(result.id, { rev: oldRev }));
      undo.push({ ...before, _id: result.id, _rev: result.rev });
    }
    if (undo.length > 0) rollbackError = (await db.bulkDocs(undo)).find(isError);
  } catch (error) {
    rollbackError = error;
  }
  throw new WriteAllError(refused.message ?? refused.name ?? 'Write refused', refused.status, refused.id, rollbackError);
}
