// `_session` on each server: sign-in with JSON, the cookie, sign-out, refusals and the lockout.
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../src/configurations/catalogue';
import { target } from './targets';

const t = target();
const ROLE = CATALOGUE[0].role;
const json = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });

async function signIn(name: string, password: string, base?: string) {
  const res = await t.raw('_session', json({ name, password }), base);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return { res, body: (await res.json()) as Record<string, unknown>, cookie, header: res.headers.get('set-cookie') ?? '' };
}

describe(`sessions (${t.kind})`, () => {
  it('signs in with JSON: name and roles in the answer, an HttpOnly cookie that opens the work database, then signs out', async () => {
    const name = await t.newUser('session', 'session-pw', [ROLE]);
    const { res, body, cookie, header } = await signIn(name, 'session-pw');
    expect(res.status).toBe(200);
    expect(body).toEqual({ ok: true, name, roles: [ROLE] });
    expect(cookie).toMatch(/^AuthSession=.+/);
    expect(header).toMatch(/HttpOnly/i);

    const session = await t.raw('_session', { headers: { Cookie: cookie } });
    expect(((await session.json()) as { userCtx: unknown }).userCtx).toEqual({ name, roles: [ROLE] });
    expect((await t.raw(ROLE, { headers: { Cookie: cookie } })).status).toBe(200);

    const out = await t.raw('_session', { method: 'DELETE', headers: { Cookie: cookie } });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/^AuthSession=;/);
    // CouchDB's cookie is a signed time, not a server-side session: signing out clears it in
    // the browser but the same cookie still opens the database until [chttpd_auth] timeout.
    // The embedded server ends the user's cookies made until then.
    expect((await t.raw(ROLE, { headers: { Cookie: cookie } })).status).toBe(t.couch ? 200 : 401);
  });

  it('refuses a wrong password and an unknown user alike, with no cookie', async () => {
    const name = await t.newUser('wrong', 'right-pw', [ROLE]);
    for (const [user, password] of [
      [name, 'wrong-pw'],
      [`${name}-nobody`, 'right-pw'],
    ]) {
      const { res, body, cookie } = await signIn(user, password);
      expect([user, res.status, body.error]).toEqual([user, 401, 'unauthorized']);
      expect(cookie).toMatch(/^(AuthSession=)?$/);
    }
  });

  it.runIf(t.kind === 'cluster')('accepts a cookie of one node on every other node', async () => {
    const name = await t.newUser('cluster', 'cluster-pw', [ROLE]);
    const { cookie } = await signIn(name, 'cluster-pw', t.nodes[0].url);
    for (const node of t.nodes) {
      const res = await t.raw('_session', { headers: { Cookie: cookie } }, node.url);
      expect([node.name, ((await res.json()) as { userCtx: { name: unknown } }).userCtx.name]).toEqual([node.name, name]);
    }
  });

  // CouchDB 3.5 ([chttpd_auth_lockout], mode = enforce, threshold = 5) locks the user at this
  // address after 5 failures, for the right password too, until max_lifetime has passed since
  // the first. The embedded server slows and, from 10 failures, refuses for a while instead.
  it('after five failures: CouchDB locks the account even for the right password, the embedded server lets it in', async () => {
    const name = await t.newUser('lockout', 'right-pw', [ROLE]);
    for (let i = 1; i <= 5; i++) expect((await signIn(name, `wrong-${i}`)).res.status).toBe(401);
    const { res, body } = await signIn(name, 'right-pw');
    if (t.couch) {
      expect(res.status).toBe(403);
      expect(body.reason).toMatch(/temporarily locked/);
      expect((await t.userFetch(name, 'right-pw', ROLE)).status).toBe(403);
      // Another user at the same address is not locked.
      const other = await t.newUser('lockout-other', 'other-pw', [ROLE]);
      expect((await signIn(other, 'other-pw')).res.status).toBe(200);
      // Each node counts for itself: behind a load balancer the others let the user in.
      for (const node of t.nodes.slice(1)) expect([node.name, (await signIn(name, 'right-pw', node.url)).res.status]).toEqual([node.name, 200]);
    } else {
      expect(res.status).toBe(200);
    }
  });

  it.runIf(t.couch)('counts failures per address, taking it from the last X-Forwarded-For entry of a proxy on loopback', async () => {
    const name = await t.newUser('forwarded', 'right-pw', [ROLE]);
    const from = (address: string, password: string) =>
      t.raw('_session', { ...json({ name, password }), headers: { 'X-Forwarded-For': `203.0.113.9, ${address}` } });
    for (let i = 1; i <= 5; i++) expect((await from('198.51.100.1', `wrong-${i}`)).status).toBe(401);
    expect((await from('198.51.100.1', 'right-pw')).status).toBe(403);
    expect((await from('198.51.100.2', 'right-pw')).status).toBe(200);
  });

  it('takes a sign-in form (the embedded server refuses one posted from another site)', async () => {
    const name = await t.newUser('form', 'form-pw', [ROLE]);
    const res = await t.raw('_session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name, password: 'form-pw' }).toString(),
    });
    expect(res.status).toBe(200);
  });
});
