import { DocStore } from './DocStore';
import type { DbHandle, DbOpener, Doc } from './types';

const USER_PREFIX = 'org.couchdb.user:';
/** When each cached user last signed in on this device (a local document: never replicated). */
const SIGN_INS = '_local/signIns';

/** The field of a cached user document that notes the server's refusals, by work database. */
const REFUSED_FIELD = 'replication_refused';

function refusalNotes(doc: Doc): Record<string, number> {
  const notes = doc[REFUSED_FIELD];
  return notes && typeof notes === 'object' && !Array.isArray(notes) ? (notes as Record<string, number>) : {};
}

/** The device's cache of server user documents, used for offline sign-in. */
export class UserDbService {
  readonly docs: DocStore<Doc>;

  constructor(usersDb: string, open: DbOpener) {
    // The user document keeps the server's own id.
    this.docs = new DocStore<Doc>('user', open(usersDb), { id: (obj) => USER_PREFIX + String(obj?.name ?? '') });
  }

  get db(): DbHandle {
    return this.docs.db;
  }

  save(obj: Doc): Promise<Doc> {
    return this.docs.save(obj);
  }

  get(id: string): Promise<Doc | null> {
    return this.docs.get(id);
  }

  /**
   * Notes that `name` signed in at `now` and removes the cached documents of the users who did
   * not sign in on this device within `days`; gives the names removed. A cached document from
   * before these notes were kept counts as signed in now.
   */
  async forgetIdleUsers(name: string, now: Date, days: number): Promise<string[]> {
    const times = await this.signInTimes();
    times[name] = now.toISOString();
    const cached = await (await this.db.ready()).allDocs({ startkey: USER_PREFIX, endkey: `${USER_PREFIX}\uffff` });
    const oldest = now.getTime() - days * 86_400_000;
    const removed: string[] = [];
    for (const row of cached.rows) {
      const user = row.id.slice(USER_PREFIX.length);
      const at = times[user] ?? (times[user] = now.toISOString());
      if (Date.parse(at) < oldest) {
        await this.remove(row.id);
        delete times[user];
        removed.push(user);
      }
    }
    for (const user of Object.keys(times)) if (!cached.rows.some((r) => r.id === USER_PREFIX + user)) delete times[user];
    times[name] = now.toISOString();
    await this.saveSignInTimes(times);
    return removed;
  }

  private async signInTimes(): Promise<Record<string, string>> {
    try {
      const doc = (await (await this.db.ready()).get(SIGN_INS)) as unknown as { times?: Record<string, string> };
      return { ...doc.times };
    } catch (error) {
      if ((error as { status?: number }).status === 404) return {};
      throw error;
    }
  }

  private async saveSignInTimes(times: Record<string, string>): Promise<void> {
    const db = await this.db.ready();
    const current = await db.get(SIGN_INS).catch(() => null);
    await db.put({ _id: SIGN_INS, ...(current ? { _rev: current._rev } : {}), times } as PouchDB.Core.PutDocument<object>);
  }

  /**
   * Notes on the cached document that the server refused this user's replication of `workDb`
   * (401: the password; 403: the access). The note goes with the document: an online sign-in
   * replaces it with the server's, so a new password (or the same one once the account is
   * unlocked) replicates again, while an offline sign-in with the refused password does not.
   */
  async noteRefusal(name: string, workDb: string, status: number): Promise<void> {
    const doc = await this.get(USER_PREFIX + name);
    if (!doc) return;
    const notes = refusalNotes(doc);
    if (notes[workDb] === status) return;
    await this.save({ ...doc, [REFUSED_FIELD]: { ...notes, [workDb]: status } });
  }

  /** The status of the server's refusal noted for this user and database, else null. */
  async refusal(name: string, workDb: string): Promise<number | null> {
    const doc = await this.get(USER_PREFIX + name);
    return doc ? (refusalNotes(doc)[workDb] ?? null) : null;
  }

  async remove(id: string): Promise<void> {
    await this.docs.remove(id);
    // Compaction drops the old revision's body; not awaited.
    (await this.db.ready()).compact().catch(() => undefined);
  }
}
