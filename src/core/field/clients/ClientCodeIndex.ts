import { HIGH_KEY, type Doc } from '../../db/types';

/** Changes read per step while catching up; large batches keep the first build short. */
const BATCH = 2000;
/** Index entries checked per step of a lookup (more than one only after clients were removed). */
const PAGE = 8;
const CHECKPOINT = '_local/client-code-index';

/** Hex of the UTF-16 code units: any code, lone surrogates included, gives a safe id prefix. */
function hex(code: string): string {
  let out = '';
  for (let i = 0; i < code.length; i++) out += code.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/** Entries of one code share this prefix; hex never contains ".", so no other code's entries do. */
export function entryPrefix(code: string): string {
  return `k${hex(code)}.`;
}

function isIndexed(doc: Doc | undefined, code?: string): doc is Doc & { code: string } {
  return !!doc && doc.type === 'client' && typeof doc.code === 'string' && (code === undefined || doc.code === code);
}

interface Checkpoint {
  _id: string;
  _rev?: string;
  seq: number | string;
}

/**
 * Clients by card code, kept in a local database of its own: one empty entry document per
 * client, id "k" + hex(code) + "." + client id, so that the entries of one code lie together in
 * client id order. It answers like a view emitting `doc.code` for type client (exact match, lowest
 * id first) without running any code that came with replication.
 *
 * It follows the work database's changes from a checkpoint. Entries are only ever added; an entry
 * whose client was removed or recoded is recognised at lookup (the client document is read anyway)
 * and removed there. Every step is idempotent, so catch-ups of two pages on one database only repeat work.
 */
export class ClientCodeIndex {
  /** The catch-up running now, and the one that callers arriving meanwhile share. */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly source: PouchDB.Database,
    private readonly index: PouchDB.Database,
  ) {}

  /**
   * Brings the index up to the work database's latest change. Calls made while a catch-up runs
   * share one more catch-up after it (it may have read the changes before theirs), instead of
   * reading the same changes side by side.
   */
  update(): Promise<void> {
    if (!this.running) return this.start();
    if (!this.queued) {
      this.queued = this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = null;
          return this.start();
        });
    }
    return this.queued;
  }

  private start(): Promise<void> {
    const run: Promise<void> = this.catchUp().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async catchUp(): Promise<void> {
    let checkpoint = await this.readCheckpoint();
    for (;;) {
      const changes = await this.source.changes<Doc>({ since: checkpoint.seq, limit: BATCH, include_docs: true });
      if (changes.results.length === 0) return;
      const entries: Doc[] = [];
      for (const change of changes.results) {
        const doc = change.doc as Doc | undefined;
        if (!change.deleted && isIndexed(doc)) entries.push({ _id: entryPrefix(doc.code) + change.id });
      }
      if (entries.length > 0) {
        const results = await this.index.bulkDocs(entries);
        for (const result of results) {
          // 409: the entry exists already (the client changed, or another catch-up was faster).
          if ('error' in result && result.error && result.status !== 409) throw result;
        }
      }
      checkpoint = await this.writeCheckpoint(checkpoint, changes.last_seq);
      if (changes.results.length < BATCH) return;
    }
  }

  /** The live client whose `code` is exactly `code`, lowest document id first, or null. */
  async lookup(code: string): Promise<Doc | null> {
    await this.update();
    const prefix = entryPrefix(code);
    let range: PouchDB.Core.AllDocsWithinRangeOptions = { startkey: prefix, endkey: prefix + HIGH_KEY, limit: PAGE };
    for (;;) {
      const { rows } = await this.index.allDocs(range);
      if (rows.length === 0) return null;
      const found = await this.source.allDocs<Doc>({ keys: rows.map((r) => r.id.slice(prefix.length)), include_docs: true });
      const stale: Doc[] = [];
      let match: Doc | null = null;
      for (let i = 0; i < rows.length && !match; i++) {
        const doc = (found.rows[i] as { doc?: Doc | null }).doc ?? undefined;
        if (isIndexed(doc, code)) match = doc;
        else stale.push({ _id: rows[i].id, _rev: rows[i].value.rev, _deleted: true });
      }
      if (stale.length > 0) await this.index.bulkDocs(stale); // a conflict here means it was re-added: keep it
      if (match) return match;
      if (rows.length < PAGE) return null;
      range = { startkey: rows[rows.length - 1].id, endkey: prefix + HIGH_KEY, limit: PAGE, skip: 1 };
    }
  }

  private async readCheckpoint(): Promise<Checkpoint> {
    try {
      return (await this.index.get(CHECKPOINT)) as unknown as Checkpoint;
    } catch (error) {
      if ((error as { status?: number }).status === 404) return { _id: CHECKPOINT, seq: 0 };
      throw error;
    }
  }

  /** Moves the checkpoint forward (never back, should a concurrent catch-up have gone further). */
  private async writeCheckpoint(current: Checkpoint, seq: number | string): Promise<Checkpoint> {
    let base = current;
    for (;;) {
      try {
        const result = await this.index.put({ ...base, seq });
        return { _id: CHECKPOINT, _rev: result.rev, seq };
      } catch (error) {
        if ((error as { status?: number }).status !== 409) throw error;
        base = await this.readCheckpoint();
        if (typeof base.seq === 'number' && typeof seq === 'number' && base.seq >= seq) return base;
      }
    }
  }
}
