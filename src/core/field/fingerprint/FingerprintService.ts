import { systemClock } from '../../utils/clock';
import type { Clock } from '../../ports';
import { DocStore } from '../../db/DocStore';
import type { DbHandle, DbOpener, Doc } from '../../db/types';
import { timeHash } from '../../utils/Utils';

/** An enrolled fingerprint: whose it is and the reader's template (absent when none was taken). */
export interface FingerprintRecord {
  _id?: string;
  _rev?: string;
  type?: string;
  client?: string;
  template?: unknown;
}

const TYPE = 'fingerprint';

/** The client id inside "fingerprint.<client id>.<time hash>" (the time hash has no "."). */
export function clientOfFingerprintId(id: string): string | undefined {
  const prefix = `${TYPE}.`;
  const last = id.lastIndexOf('.');
  if (!id.startsWith(prefix) || last < prefix.length) return undefined;
  return id.slice(prefix.length, last);
}

/** Fingerprints: the client is carried by the id, not stored as a field. */
export class FingerprintService {
  readonly docs: DocStore<FingerprintRecord>;

  constructor(dbName: string, open: DbOpener, clock: Clock = systemClock) {
    this.docs = new DocStore<FingerprintRecord>(TYPE, open(dbName), {
      id: (obj) => {
        if (!obj?.client) throw new Error("Parameter 'client' is required");
        return `${TYPE}.${obj.client}.${timeHash(clock.now())}`;
      },
      toDoc: (doc) => {
        delete doc.client;
        if (doc.template === undefined || doc.template === null) delete doc.template;
        return doc;
      },
      fromDoc: (doc) => ({ ...(doc as FingerprintRecord), client: clientOfFingerprintId(doc._id) }),
    });
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  uid(obj?: FingerprintRecord): string {
    return this.docs.uid(obj);
  }

  save(obj: FingerprintRecord): Promise<Doc> {
    return this.docs.save(obj);
  }

  get(id: string): Promise<FingerprintRecord | null> {
    return this.docs.get(id);
  }

  all(): Promise<FingerprintRecord[]> {
    return this.docs.all();
  }

  remove(id: string): Promise<unknown> {
    return this.docs.remove(id);
  }
}
