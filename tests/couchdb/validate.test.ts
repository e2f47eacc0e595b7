// The write rules of the work databases (`_design/validate`) as each server runs them, CouchDB
// 3.5 under QuickJS: records of a visit written once, attachments refused, size and depth.
import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_DEPTH } from '../../server/provision';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { target, type Json } from './targets';

const t = target();
const DB = CATALOGUE[2].role;
const nested = (depth: number): unknown => (depth === 0 ? 1 : { d: nested(depth - 1) });

describe(`the write rules (${t.kind})`, async () => {
  const member = await t.newUser('writer', 'writer-pw', [DB]);
  const as = (path: string, init: RequestInit = {}) => t.userFetch(member, 'writer-pw', `${DB}/${path}`, init);
  let n = 0;
  const id = (type: string) => `${type}.${member}.${++n}`;
  const put = (doc: Json) => as(encodeURIComponent(String(doc._id)), { method: 'PUT', body: JSON.stringify(doc) });
  // On a cluster the first revision goes to every copy (w=3) before the changes are tried: a
  // copy still without it would judge a change as a new document.
  async function create(doc: Json): Promise<Json> {
    const res = await as(`${encodeURIComponent(String(doc._id))}${t.kind === 'cluster' ? '?w=3' : ''}`, { method: 'PUT', body: JSON.stringify(doc) });
    expect(res.status).toBe(201);
    return { ...doc, _rev: ((await res.json()) as { rev: string }).rev };
  }
  const reason = async (res: Response) => ((await res.json()) as { reason?: string }).reason;

  it.each(['visit', 'fieldRecord', 'tests', 'referral'])('a %s is never changed or deleted once written', async (type) => {
    const doc = await create({ _id: id(type), type, services: ['a'], code: 'C-1' });
    const changed = await put({ ...doc, services: ['b'] });
    expect(changed.status).toBe(403);
    expect(await reason(changed)).toBe('The records of a visit do not change once written.');
    const deleted = await as(`${encodeURIComponent(String(doc._id))}?rev=${String(doc._rev)}`, { method: 'DELETE' });
    expect(deleted.status).toBe(403);
    expect(await reason(deleted)).toBe('The records of a visit are never deleted.');
    // The same content again is no change.
    expect((await put({ ...doc })).status).toBe(201);
  });

  it('lets a clinic mark a referral, and a client change', async () => {
    const referral = await create({ _id: id('referral'), type: 'referral', code: 'C-9' });
    expect((await put({ ...referral, scan_date: '2026-10-02T00:00:00.000Z', clinic_id: 'c1', clinicGroup_id: 'g1' })).status).toBe(201);
    const client = await create({ _id: id('client'), type: 'client', code: 'K-1' });
    expect((await put({ ...client, code: 'K-2' })).status).toBe(201);
  });

  it('refuses a replicated change of a visit (new_edits=false) as a direct one', async () => {
    const visit = await create({ _id: id('visit'), type: 'visit', services: ['a'] });
    const [gen, hash] = String(visit._rev).split('-');
    const child = {
      ...visit,
      services: ['x'],
      _rev: `${Number(gen) + 1}-${'f'.repeat(32)}`,
      _revisions: { start: Number(gen) + 1, ids: ['f'.repeat(32), hash] },
    };
    const res = await as('_bulk_docs', { method: 'POST', body: JSON.stringify({ docs: [child], new_edits: false }) });
    const results = (await res.json()) as Json[];
    expect(results).toEqual([expect.objectContaining({ id: visit._id, error: 'forbidden' })]);
    expect(((await (await as(encodeURIComponent(String(visit._id)))).json()) as Json).services).toEqual(['a']);
  });

  it('a made-up history of a visit (new_edits=false): a new winning branch on CouchDB, refused by the embedded server', async () => {
    const visit = await create({ _id: id('visit'), type: 'visit', services: ['a'] });
    const forged = {
      _id: visit._id,
      type: 'visit',
      services: ['forged'],
      _rev: `5-${'e'.repeat(32)}`,
      _revisions: { start: 5, ids: ['e', 'd', 'c', 'b', 'a'].map((c) => c.repeat(32)) },
    };
    const res = await as('_bulk_docs', { method: 'POST', body: JSON.stringify({ docs: [forged], new_edits: false }) });
    const results = (await res.json()) as Json[];
    const winner = (await (await as(`${encodeURIComponent(String(visit._id))}?conflicts=true`)).json()) as Json;
    if (t.couch) {
      // The rules see no old document for a branch of its own; the longer history wins and the
      // first revision stays as a conflict.
      expect(results).toEqual([]);
      expect(winner).toMatchObject({ services: ['forged'], _conflicts: [visit._rev] });
    } else {
      // The embedded server gives the rules the current winner as the old document.
      expect(results).toEqual([expect.objectContaining({ id: visit._id, error: 'forbidden' })]);
      expect(winner).toMatchObject({ services: ['a'], _rev: visit._rev });
      expect(winner).not.toHaveProperty('_conflicts');
    }
  });

  it('refuses attachments, inline and from a server admin too', async () => {
    const attachment = { _attachments: { 'a.html': { content_type: 'text/html', data: Buffer.from('<p>x</p>').toString('base64') } } };
    const byMember = await put({ _id: id('client'), type: 'client', ...attachment });
    expect(byMember.status).toBe(403);
    const byAdmin = await t.adminFetch(`${DB}/${id('client')}`, { method: 'PUT', body: JSON.stringify({ type: 'client', ...attachment }) });
    expect(byAdmin.ok).toBe(false);
  });

  it('refuses a document nested deeper than the limit, and one over 1 MiB', async () => {
    expect((await put({ _id: id('client'), type: 'client', deep: nested(MAX_DOCUMENT_DEPTH - 1) })).status).toBe(201);
    const deep = await put({ _id: id('client'), type: 'client', deep: nested(MAX_DOCUMENT_DEPTH) });
    expect([deep.status, await reason(deep)]).toEqual([t.couch ? 403 : 400, expect.stringMatching(/nested too deeply|deep/)]);
    const large = await put({ _id: id('client'), type: 'client', text: 'x'.repeat(1024 * 1024) });
    // max_document_size (the guide's settings) answers before the rules do; a CouchDB given
    // by COUCHDB_URL may have another limit, and then the rules refuse it.
    expect(t.kind === 'external' ? [403, 413] : [413]).toContain(large.status);
  });
});
