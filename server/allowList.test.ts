/*
 * Feeds literal requests, security objects and selectors to the allow-list functions and compares
 * what they return, with no server or database running. The two tables of requests cover classify
 * from both sides: what passes, with the role it needs and the path it is rewritten to, and what
 * is refused, with its status. The later cases cover the decisions that need more than a method
 * and path: who is a member, and which selectors and changes queries are accepted. The cases share
 * only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkChangesQuery, classify, isMember, usesRegex } from './allowList';

/**
 * Serves both as the database segment of the paths and, further down, as the role that makes a
 * user a member.
 */
const DB = 'cfg-tamrix-kenya';

describe('the allow-list', () => {
  // Paths are compared after decoding, so an escaped name cannot get a weaker role:
  // %5Flocal/%5Fsecurity needs admin just as _local/_security does. An escaped slash splits
  // _local%2Fabc into two segments, yet stays escaped inside a document id such as client.a%2Fb.
  it.each([
    // method, raw path, role, canonical path
    ['GET', '/', 'anyone', '/'],
    ['GET', '/_up', 'anyone', '/_up'],
    ['HEAD', '/_uuids', 'anyone', '/_uuids'],
    ['DELETE', '/_session', 'anyone', '/_session'],
    ['GET', '/_all_dbs', 'admin', '/_all_dbs'],
    ['PUT', '/_node/_local/_config/couchdb/users_db_security_editable', 'admin', '/_node/_local/_config/couchdb/users_db_security_editable'],
    ['GET', '/_node/_local/_config/couchdb/users_db_security_editable', 'admin', '/_node/_local/_config/couchdb/users_db_security_editable'],
    ['GET', `/${DB}/`, 'member', `/${DB}`],
    ['PUT', `/${DB}`, 'admin', `/${DB}`],
    ['GET', `/${DB}/%5Fchanges`, 'member', `/${DB}/_changes`],
    ['POST', `/${DB}/_bulk_get`, 'member', `/${DB}/_bulk_get`],
    ['PUT', `/${DB}/_local/abc`, 'member', `/${DB}/_local/abc`],
    ['PUT', `/${DB}/_local%2Fabc`, 'member', `/${DB}/_local/abc`],
    ['PUT', `/${DB}/%5Flocal/%5Fsecurity`, 'admin', `/${DB}/_local/_security`],
    // A PouchDB checkpoint whose hash begins with the replaced '+'.
    ['PUT', `/${DB}/_local/_Ab3.dE_fGh1jKlMnOpQrS%3D%3D`, 'member', `/${DB}/_local/_Ab3.dE_fGh1jKlMnOpQrS%3D%3D`],
    ['PUT', `/${DB}/_local/_security%3D%3D`, 'admin', `/${DB}/_local/_security%3D%3D`],
    ['DELETE', `/${DB}/_local%2F_security`, 'admin', `/${DB}/_local/_security`],
    ['GET', `/${DB}/_design%2Fclient`, 'member', `/${DB}/_design/client`],
    ['PUT', `/${DB}/_design/client`, 'admin', `/${DB}/_design/client`],
    ['POST', `/${DB}/_design/client/_view/by_code`, 'member', `/${DB}/_design/client/_view/by_code`],
    ['GET', `/${DB}/_design/monthly_reports/%5Fview/visits`, 'member', `/${DB}/_design/monthly_reports/_view/visits`],
    ['GET', `/${DB}/_design/validate/_view/x`, 'admin', `/${DB}/_design/validate/_view/x`],
    ['GET', `/${DB}/client.a%2Fb`, 'member', `/${DB}/client.a%2Fb`],
    ['GET', '/_users/org.couchdb.user%3Aawa', 'ownUserDoc', '/_users/org.couchdb.user%3Aawa'],
    ['PUT', '/_users/org.couchdb.user:awa', 'admin', '/_users/org.couchdb.user%3Aawa'],
    ['POST', '/_users/_find', 'admin', '/_users/_find'],
    ['GET', '/%5Fusers/_design/_auth', 'admin', '/_users/_design/_auth'],
    ['DELETE', `/${DB}/_index/planted/json/planted`, 'admin', `/${DB}/_index/planted/json/planted`],
  ])('lets %s %s through for %s, as %s', (method, path, role, canonical) => {
    // The route may carry more fields than these two; role and path must match exactly.
    expect(classify(method, path)).toEqual({ ok: true, route: expect.objectContaining({ role, path: canonical }) });
  });

  // The status depends on method as well as path: PUT of an attachment gives 403, GET of the same
  // path 404. Doubled slashes are not collapsed; they give 404.
  it.each([
    ['GET', '/_config', 404],
    ['GET', '/_node/node1@127.0.0.1/_config', 404],
    ['PUT', '/_node/node1@127x0y0z1/_config/admins/x', 404],
    ['GET', '/_node/_local/_config', 404],
    ['DELETE', '/_node/_local/_config/couchdb/users_db_security_editable', 405],
    ['DELETE', '/_node//_local/_config/admins/admin', 404],
    ['POST', `/${DB}/_temp_view`, 404],
    ['GET', `/${DB}/_design/client/_show/x`, 404],
    ['GET', `/${DB}/_design/client/_list/x/by_code`, 404],
    ['PUT', `/${DB}/_design/client/_update/x`, 404],
    ['GET', `/${DB}/_design/client/_rewrite/x`, 404],
    ['GET', `/${DB}/_design/a%2Fb`, 404],
    ['GET', `/${DB}/_local`, 404],
    ['COPY', `/${DB}/client.x`, 405],
    ['POST', `/${DB}/client.x`, 405],
    ['DELETE', `/${DB}/_changes`, 405],
    ['PUT', `/${DB}/client.x/page.html`, 403],
    ['GET', `/${DB}/client.x/page.html`, 404],
    ['GET', `/${DB}//client.x`, 404],
    ['GET', '//', 404],
    ['GET', '/_session/', 404],
    ['PUT', '/con', 400],
    ['GET', '/a%2Fb', 400],
  ])('answers %s %s itself with %i', (method, path, status) => {
    expect(classify(method, path)).toMatchObject({ ok: false, status });
  });
});

describe('members and selectors', () => {
  // Admins are listed by name and members by role, so each way in is tested separately.
  const security = { admins: { names: ['boss'], roles: [] }, members: { names: [], roles: [DB] } };

  it('finds members by name or role, admins among them, and no one in a database without members but server admins', () => {
    expect(isMember({ name: 'awa', roles: [DB] }, security)).toBe(true);
    expect(isMember({ name: 'boss', roles: [] }, security)).toBe(true);
    expect(isMember({ name: 'awa', roles: ['other'] }, security)).toBe(false);
    expect(isMember({ name: null, roles: [] }, {})).toBe(false);
    // Empty member lists admit nobody, just as a missing members entry does.
    expect(isMember({ name: 'awa', roles: [] }, { members: { names: [], roles: [] } })).toBe(false);
    expect(isMember({ name: 'root', roles: ['_admin'] }, {})).toBe(true);
  });

  it('finds $regex anywhere in a selector', () => {
    expect(usesRegex({ a: { $regex: 'x' } })).toBe(true);
    expect(usesRegex({ $and: [{ b: 1 }, { $or: [{ c: { $elemMatch: { $regex: 'x' } } }] }] })).toBe(true);
    // Only a key named $regex counts; the same text as a value or array element is plain data.
    expect(usesRegex({ a: { $eq: '$regex' }, b: ['$regex'] })).toBe(false);
  });

  // Values arrive as query-string text, so doc_ids and selector hold JSON: '"a"' parses but is no
  // array, and is refused. An array stands for a repeated parameter, refused even when one of its
  // values would pass alone.
  it.each([
    [{}, true],
    [{ filter: '_doc_ids', doc_ids: '["a"]' }, true],
    [{ filter: '_selector', selector: '{"a":1}' }, true],
    [{ filter: '_selector', selector: '{"a":{"$regex":"x"}}' }, false],
    [{ filter: 'ddoc/name' }, false],
    [{ filter: '_view', view: 'ddoc/v' }, false],
    [{ view: 'ddoc/v' }, false],
    [{ filter: ['_doc_ids', 'x'] }, false],
    [{ doc_ids: '"a"' }, false],
    [{ live: 'true' }, false],
  ])('takes the changes query %j for a member: %s', (query, ok) => {
    // Null means accepted and anything else a refusal, so {} gives null and matches true. The
    // second argument says whether the caller is a server admin.
    expect(checkChangesQuery(query, false) === null).toBe(ok);
  });

  it('lets a server admin use $regex, but no filter function either', () => {
    expect(checkChangesQuery({ selector: '{"a":{"$regex":"x"}}' }, true)).toBeNull();
    expect(checkChangesQuery({ filter: 'ddoc/name' }, true)).not.toBeNull();
  });
});
