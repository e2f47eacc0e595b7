import { describe, expect, it } from 'vitest';
import { externalTarget, mergeIni, parseIni } from '../support/couchdb';

describe('the CouchDB harness', () => {
  it('reads ini text as CouchDB does: sections, comments on their own line and after a value', () => {
    const text = '; head\n[chttpd]\nport = 5984 ; the port\n\n# other\n[cors]\norigins = https://a.example, https://b.example\nheaders = accept;x\n';
    expect(parseIni(text)).toEqual({ chttpd: { port: '5984' }, cors: { origins: 'https://a.example, https://b.example', headers: 'accept;x' } });
  });

  it.each(['port = 1\n', '[chttpd]\njust words\n'])('refuses %j', (text) => {
    expect(() => parseIni(text)).toThrow(/Not an ini line/);
  });

  it('merges settings section by section, later layers winning', () => {
    expect(mergeIni({ a: { x: '1', y: '1' } }, { a: { y: '2' }, b: { z: '3' } })).toEqual({ a: { x: '1', y: '2' }, b: { z: '3' } });
  });

  it.each([
    { env: { COUCHDB_URL: 'http://ad%40m:p%3Aw@127.0.0.1:5984' }, url: 'http://127.0.0.1:5984/', admin: { user: 'ad@m', password: 'p:w' } },
    {
      env: { COUCHDB_URL: 'https://db.example/couchdb', COUCHDB_ADMIN_USER: 'ops', COUCHDB_ADMIN_PASSWORD: 'pw' },
      url: 'https://db.example/couchdb/',
      admin: { user: 'ops', password: 'pw' },
    },
  ])('takes a server from COUCHDB_URL: $url', ({ env, url, admin }) => {
    expect(externalTarget(env)).toMatchObject({ kind: 'external', url, admin });
  });

  it('has no server without COUCHDB_URL, and refuses one without an admin', () => {
    expect(externalTarget({})).toBeNull();
    expect(() => externalTarget({ COUCHDB_URL: 'https://db.example/' })).toThrow(/without admin credentials/);
  });
});
