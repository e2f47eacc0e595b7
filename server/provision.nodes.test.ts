// Provisioning of a cluster's nodes against a stand-in CouchDB whose second node refuses the
// setting: the run must stop with an error naming the node, before anything else of `_users`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { provision } from './provision';

let server: Server | null = null;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** A CouchDB that answers what provisioning asks; `refuse` lists nodes whose _config PUT fails. */
async function standIn(refuse: string[]): Promise<{ url: string; requests: string[] }> {
  const requests: string[] = [];
  const body = (req: IncomingMessage) =>
    new Promise<string>((done) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => done(text));
    });
  server = createServer(async (req, res) => {
    await body(req);
    const path = decodeURIComponent(req.url ?? '');
    requests.push(`${req.method} ${path}`);
    const send = (status: number, json: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    if (path === '/') return send(200, { couchdb: 'Welcome', version: '3.5.0' });
    if (path === '/_session') return send(200, { ok: true, userCtx: { name: 'admin', roles: ['_admin'] } });
    if (path === '/_membership') return send(200, { all_nodes: ['c1@h', 'c2@h'], cluster_nodes: ['c1@h', 'c2@h'] });
    const config = /^\/_node\/([^/]+)\/_config\/couchdb\/users_db_security_editable$/.exec(path);
    if (config && req.method === 'GET') return send(200, 'false');
    if (config) return refuse.includes(config[1]) ? send(500, { error: 'badrpc', reason: 'nodedown' }) : send(200, 'false');
    if (req.method === 'PUT' && /^\/[^/_][^/]*$/.test(path)) return send(412, { error: 'file_exists' });
    if (path.endsWith('/_security') && req.method === 'GET') return send(200, {});
    if (req.method === 'GET') return send(404, { error: 'not_found' });
    return send(201, { ok: true, rev: '1-a' });
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const { port } = server!.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, requests };
}

describe('provisioning the nodes of a cluster', () => {
  it('sets users_db_security_editable on every node of _membership', async () => {
    const couch = await standIn([]);
    await provision({ couchUrl: couch.url, admin: { user: 'admin', password: 'pw' }, demo: false });
    const puts = couch.requests.filter((r) => r.startsWith('PUT /_node/'));
    expect(puts).toEqual([
      'PUT /_node/c1@h/_config/couchdb/users_db_security_editable',
      'PUT /_node/c2@h/_config/couchdb/users_db_security_editable',
    ]);
  });

  it('fails with the node that refuses, and leaves the security of _users alone', async () => {
    const couch = await standIn(['c2@h']);
    await expect(provision({ couchUrl: couch.url, admin: { user: 'admin', password: 'pw' }, demo: false })).rejects.toThrow(
      /Cannot set \[couchdb\] users_db_security_editable = true on node c2@h \(500 nodedown\)/,
    );
    expect(couch.requests).not.toContain('PUT /_users/_security');
  });
});
