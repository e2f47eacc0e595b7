import { describe, expect, it } from 'vitest';
import { splitServerUrl } from './provision';

const ADMIN = { user: 'ops', password: 'given' };

describe('the server address of the provisioning', () => {
  it.each([
    { url: 'https://db.example.org/couchdb', admin: undefined, base: 'https://db.example.org/couchdb/', user: null },
    { url: 'https://admin:s3cret@db.example.org/', admin: undefined, base: 'https://db.example.org/', user: { user: 'admin', password: 's3cret' } },
    {
      url: 'https://ad%40min:p%3Aw%2Fd@db.example.org:6984/couchdb/',
      admin: undefined,
      base: 'https://db.example.org:6984/couchdb/',
      user: { user: 'ad@min', password: 'p:w/d' },
    },
    { url: 'https://admin:s3cret@db.example.org/', admin: ADMIN, base: 'https://db.example.org/', user: ADMIN },
    { url: 'http://127.0.0.1:5984', admin: ADMIN, base: 'http://127.0.0.1:5984/', user: ADMIN },
  ])('$url', ({ url, admin, base, user }) => {
    if (user === null) {
      expect(() => splitServerUrl(url, admin)).toThrow(/No server admin for https:\/\/db\.example\.org\/couchdb\//);
    } else {
      expect(splitServerUrl(url, admin)).toEqual({ base, admin: user });
    }
  });

  it('refuses what is not a URL without showing its credentials', () => {
    expect(() => splitServerUrl('//admin:s3cret@db')).toThrow(/not a URL: \/\/\*\*\*@db$/);
  });
});
