// Helpers for replication tests: what a database holds, revision trees included.

/** Every leaf revision of every document (deleted ones too), with its revision history. */
export async function snapshot(db: PouchDB.Database): Promise<Record<string, unknown[]>> {
  const changes = (await db.changes({ since: 0, style: 'all_docs', return_docs: true } as PouchDB.Core.ChangesOptions)) as unknown as {
    results: { id: string; changes: { rev: string }[] }[];
  };
  const wanted = changes.results.flatMap((row) => row.changes.map((c) => ({ id: row.id, rev: c.rev })));
  const out: Record<string, unknown[]> = {};
  for (let i = 0; i < wanted.length; i += 500) {
    const got = (await db.bulkGet({ docs: wanted.slice(i, i + 500), revs: true, attachments: true } as PouchDB.Core.BulkGetOptions)) as unknown as {
      results: { id: string; docs: { ok?: Record<string, unknown> }[] }[];
    };
    for (const result of got.results) {
      for (const entry of result.docs) (out[result.id] ??= []).push(entry.ok ?? entry);
    }
  }
  for (const leaves of Object.values(out))
    leaves.sort((a, b) => String((a as { _rev?: string })._rev).localeCompare(String((b as { _rev?: string })._rev)));
  return out;
}

/** Waits until the condition holds, checking every few milliseconds. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A mixed database: first revisions, edited and deleted documents, conflicts, an attachment
 * (left out for a server that takes none).
 */
export async function fillMixed(db: PouchDB.Database, n: number, { attachment = true } = {}): Promise<void> {
  const docs = Array.from({ length: n }, (_, i) => ({ _id: `client.${String(i).padStart(6, '0')}`, type: 'client', code: `C-${i}` }));
  const written = await db.bulkDocs(docs);
  const edited = written.filter((_, i) => i % 5 === 0).map((r) => ({ _id: r.id!, _rev: r.rev!, type: 'client', code: 'edited' }));
  const second = await db.bulkDocs(edited);
  await db.bulkDocs(second.filter((_, i) => i % 4 === 0).map((r) => ({ _id: r.id!, _rev: r.rev!, _deleted: true })));
  // Two branches of one document, as two devices that edited it apart leave it.
  await db.bulkDocs(
    [
      { _id: 'visit.conflicted', _rev: '1-aaaa', type: 'visit' },
      { _id: 'visit.conflicted', _rev: '2-bbbb', _revisions: { start: 2, ids: ['bbbb', 'aaaa'] }, type: 'visit', side: 'b' },
      { _id: 'visit.conflicted', _rev: '2-cccc', _revisions: { start: 2, ids: ['cccc', 'aaaa'] }, type: 'visit', side: 'c' },
      { _id: 'visit.twins', _rev: '1-dddd', type: 'visit', side: 'd' },
      { _id: 'visit.twins', _rev: '1-eeee', type: 'visit', side: 'e' },
    ] as unknown as PouchDB.Core.PutDocument<{}>[],
    { new_edits: false },
  );
  await db.put({
    _id: 'fingerprint.one',
    type: 'fingerprint',
    ...(attachment ? { _attachments: { 'print.bin': { content_type: 'application/octet-stream', data: 'AAECAwQF' } } } : {}),
  } as PouchDB.Core.PutDocument<{}>);
  await db.put({ _id: '_design/reports', views: { by_type: { map: 'function (doc) { emit(doc.type); }' } } });
}
