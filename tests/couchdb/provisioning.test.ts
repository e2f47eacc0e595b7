// Provisioning against each server: a second run changes nothing, `_users` is open to members
// on every node, the admin may come in the address, and the guide's CouchDB settings are real.
import { describe, expect, inject, it } from 'vitest';
import { provision, WORK_ROLES, workDbSecurity } from '../../server/provision';
import { CLIENT_DESIGN_DOC, VALIDATE_DESIGN_DOC } from '../../server/provision';
import { REPORTS_DESIGN_ID } from '../../src/core/reports/serverViews';
import { parseIni } from '../support/couchdb';
import { target, type Json } from './targets';

const t = target();

/** Every revision and security object provisioning writes, to compare two runs. */
async function snapshot(): Promise<Json> {
  // A document's `_rev` changes with every write, even one of the same content, so equal revisions
  // show that nothing was written. Security objects carry no revision and are compared whole.
  const out: Json = {};
  for (const db of WORK_ROLES) {
    out[`${db}/_security`] = await (await t.adminFetch(`${db}/_security`)).json();
    for (const id of [CLIENT_DESIGN_DOC._id, VALIDATE_DESIGN_DOC._id, REPORTS_DESIGN_ID]) {
      out[`${db}/${id}`] = ((await (await t.adminFetch(`${db}/${id}`)).json()) as Json)._rev;
    }
  }
  out['_users/_security'] = await (await t.adminFetch('_users/_security')).json();
  return out;
}

describe(`provisioning (${t.kind})`, () => {
  it('created every work database with its security on the first run, and changes nothing on the next', async () => {
    // The embedded server provisions itself when it starts, before the run's own provisioning.
    expect(t.firstProvision.createdDatabases).toEqual(t.kind === 'embedded' ? [] : t.kind === 'external' ? expect.any(Array) : [...WORK_ROLES]);
    expect(t.firstProvision.usersDbOpened).toBe(true);
    const before = await snapshot();
    // Equality of two snapshots would not show that the content is right, so one database's
    // security is also checked against what provisioning means to write.
    expect(before[`${WORK_ROLES[0]}/_security`]).toEqual(workDbSecurity(WORK_ROLES[0]));
    const report = await provision({ couchUrl: t.url, admin: t.admin, demo: false });
    expect(report).toEqual({ createdDatabases: [], usersDbOpened: true, demo: 'skipped', demoPasswordKnown: false });
    expect(await snapshot()).toEqual(before);
  });

  it('takes the admin from credentials in the address, and refuses a wrong one clearly', async () => {
    // No `admin` is passed in this test, so the address is the only source of the credentials.
    // They are encoded first because the URL setters leave a `%` as it is, and a password holding
    // one would be read back as an escape.
    const withAdmin = new URL(t.url);
    withAdmin.username = encodeURIComponent(t.admin.user);
    withAdmin.password = encodeURIComponent(t.admin.password);
    const report = await provision({ couchUrl: withAdmin.href, demo: false });
    expect(report.createdDatabases).toEqual([]);

    withAdmin.password = 'not-the-password';
    // Success becomes null and failure becomes the error itself, so a run that is wrongly accepted
    // fails at the next expectation, which then has no message to match.
    const refused = await provision({ couchUrl: withAdmin.href, demo: false }).then(
      () => null,
      (err: Error) => err,
    );
    expect(refused?.message).toMatch(/GET \/ failed: 401/);
    // The address holds the password, and the message may end up in a log: it must name the failed
    // request without it.
    expect(refused?.message).not.toContain('not-the-password');
  });

  it.runIf(t.couch)('sets users_db_security_editable on every node of the server', async () => {
    const membership = (await (await t.adminFetch('_membership')).json()) as { cluster_nodes: string[] };
    // Only the cluster has a size known beforehand, three nodes; for the other kinds any number is
    // accepted.
    expect(membership.cluster_nodes).toHaveLength(t.kind === 'cluster' ? 3 : membership.cluster_nodes.length);
    // Each node is asked for by name through the same address. Configuration belongs to a node, so
    // a setting made on one says nothing of the others.
    for (const node of membership.cluster_nodes) {
      const res = await t.adminFetch(`_node/${encodeURIComponent(node)}/_config/couchdb/users_db_security_editable`);
      expect([node, await res.json()]).toEqual([node, 'true']);
    }
  });
});

// Only these two kinds were started with the guide's settings by the global setup, so only they
// can be held to them.
describe.runIf(t.kind === 'single' || t.kind === 'cluster')(`the guide's CouchDB settings (${t.kind})`, () => {
  const guide = inject('guideSettings');
  // `;timeout = 600` becomes `timeout = 600` and is kept, while a prose line such as `; Set this
  // to` has a space after the semicolon, stays commented and is filtered out with the blank lines.
  const defaults = parseIni(
    (inject('releaseDefaults') ?? '')
      .split('\n')
      // Commented-out lines of default.ini name the settings CouchDB knows with their defaults.
      .map((line) => line.replace(/^;(?=[a-z0-9_]+\s*=)/, ''))
      .filter((line) => /^\[[^\]]+\]$|^[a-z0-9_]+\s*=/.test(line.trim()))
      .join('\n'),
  );
  // One flat row for each setting, so that `it.each` makes a test of each and can put `$section`,
  // `$key` and `$value` in its title.
  const entries = Object.entries(guide).flatMap(([section, values]) => Object.entries(values).map(([key, value]) => ({ section, key, value })));

  it('holds settings at all', () => {
    // With an empty list `it.each` would make no tests and the suite would pass without checking a
    // setting.
    expect(entries.length).toBeGreaterThan(5);
  });

  it.each(entries)('[$section] $key is a setting of CouchDB 3.5, and every node has it as $value', async ({ section, key, value }) => {
    expect(Object.keys(defaults[section] ?? {}), `[${section}] in the release's default.ini`).toContain(key);
    // `_local` means the node that takes the request, so here each node is reached at its own
    // address.
    for (const node of t.nodes) {
      const res = await t.adminFetch(`_node/_local/_config/${section}/${key}`, {}, node.url);
      expect([node.name, await res.json()]).toEqual([node.name, value]);
    }
  });
});
