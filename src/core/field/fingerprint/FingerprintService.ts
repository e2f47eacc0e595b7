import { systemClock } from '../../utils/clock';
import type { Clock } from '../../ports';
import { Database } from '../../db/Database';
import type { DbOpener, Doc } from '../../db/types';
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
export class FingerprintService extends Database<FingerprintRecord> {
  constructor(dbName: string, open: DbOpener, private readonly clock: Clock = systemClock) {
    super(TYPE, dbName, open);
  }

  override uid(obj?: FingerprintRecord): string {
    if (!obj?.client) throw new Error("Parameter 'client' is required");
    return `${this.type}.${obj.client}.${timeHash(this.clock.now())}`;
  }

  override objToDb(obj: FingerprintRecord): Doc {
    const doc = super.objToDb(obj);
    delete doc.client;
    if (doc.template === undefined || doc.template === null) delete doc.template;
    return doc;
  }

  override dbToObj(doc: Doc): FingerprintRecord {
    const obj = super.dbToObj(doc);
    return { ...obj, client: clientOfFingerprintId(doc._id) };
  }
}
