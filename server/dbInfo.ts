// Database info as CouchDB gives it: PouchDB's lacks `doc_del_count`, which couchrestore reads to
// see that its target is empty. The deleted ids are learnt from the changes feed, once in full and
// then from the last sequence seen, so that an info costs only the changes since the last one.
import type { ExpressPouchApp } from 'express-pouchdb';

type Info = Record<string, unknown>;
interface ChangesResult {
  results: { id: string; deleted?: boolean }[];
  last_seq: number | string;
}
interface Db {
  info(...args: unknown[]): Promise<Info>;
  changes(opts: Record<string, unknown>): Promise<ChangesResult>;
}

function countDeleted(db: Db): () => Promise<number> {
  const deleted = new Set<string>();
  let since: number | string = 0;
  let running: Promise<number> | null = null;
  const catchUp = async (): Promise<number> => {
    for (;;) {
      const page = await db.changes({ since, style: 'main_only', limit: 5000, return_docs: true });
      for (const change of page.results) {
        if (change.deleted) deleted.add(change.id);
        else deleted.delete(change.id);
      }
      since = page.last_seq;
      if (page.results.length < 5000) return deleted.size;
    }
  };
  return () => (running ??= catchUp().finally(() => (running = null)));
}

export function withDeletedCount(couch: ExpressPouchApp): void {
  const wrappers = (couch as unknown as { dbWrapper: { registerWrapper(wrap: (name: string, db: Db, next: () => unknown) => unknown): void } })
    .dbWrapper;
  wrappers.registerWrapper((_name, db, next) => {
    const info = db.info.bind(db);
    const count = countDeleted(db);
    db.info = ((...args: unknown[]) => {
      // The options carry the caller (the security layer checks them): they are passed on as given.
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (err: unknown, info?: Info) => void) : undefined;
      const result = (info as (...rest: unknown[]) => Promise<Info>)(...args).then(async (base) =>
        'doc_del_count' in base ? base : { ...base, doc_del_count: await count() },
      );
      if (callback) result.then((value) => callback(null, value), callback);
      return result;
    }) as Db['info'];
    return next();
  });
}
