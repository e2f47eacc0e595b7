import { DocStore, type DocRules } from '../../db/DocStore';
import type { DbHandle, Doc } from '../../db/types';
import { visitDocId } from './ids';

/** What a document of one visit carries in its id rather than in its fields. */
export interface OfVisit {
  client_id?: string;
  date?: string;
}

/**
 * The store of one type of visit document: the client and the visit time go into the id and
 * out of the fields; `toDoc` and `fromDoc` adapt the rest.
 */
export function visitDocuments<T extends OfVisit>(type: string, db: DbHandle, rules: Omit<DocRules<T>, 'id'> = {}): DocStore<T> {
  return new DocStore<T>(type, db, {
    id: (obj) => visitDocId(type, obj?.client_id ?? '', obj?.date ?? ''),
    toDoc: (doc: Doc, obj: T) => {
      delete doc.client_id;
      delete doc.date;
      return rules.toDoc ? rules.toDoc(doc, obj) : doc;
    },
    fromDoc: rules.fromDoc,
  });
}

/** The client's documents of the store's type, oldest visit first (the ids sort by visit time). */
export function ofClient<T extends object>(store: DocStore<T>, clientId: string): Promise<T[]> {
  return store.withPrefix(`${store.type}.${clientId}.`);
}
