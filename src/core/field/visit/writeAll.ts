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
 * deleting the ones of this call that were written, and the call fails with the refusal.
 */
export async function writeAll(db: PouchDB.Database, docs: Doc[]): Promise<Doc[]> {
  const results: BulkResult[] = await db.bulkDocs(docs);
  const refused = results.find(isError);
  if (!refused) return docs.map((doc, i) => ({ ...doc, _rev: (results[i] as PouchDB.Core.Response).rev }));
  const written = results.filter((r): r is PouchDB.Core.Response => !isError(r));
  let rollbackError: unknown;
  if (written.length > 0) {
    try {
      const undo = await db.bulkDocs(written.map((r) => ({ _id: r.id, _rev: r.rev, _deleted: true })));
      rollbackError = undo.find(isError);
    } catch (error) {
      rollbackError = error;
    }
  }
  throw new WriteAllError(refused.message ?? refused.name ?? 'Write refused', refused.status, refused.id, rollbackError);
}
