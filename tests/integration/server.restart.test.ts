/*
 * Starts a server on an empty folder, writes a document and a user, closes it, and starts a second
 * one on the same folder, which must find everything again. The first server has to be closed
 * before the second opens the folder.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD_FILE } from '../../server/credentials';
import { provision } from '../../server/provision';
import { startServer, type RunningServer } from '../../server/server';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Takes the credentials from the server passed in, so requests to the second server use the
 * password it came up with. Headers given in `init` are replaced, not merged.
 */
const adminFetch = (server: RunningServer, path: string, init: RequestInit = {}) =>
  fetch(server.couchUrl + path, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Basic ' + Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64'),
    },
  });

describe('embedded server on a data folder', () => {
  it('keeps databases, users and a generated admin password across a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tamrix-restart-'));
    // Noted before anything can fail, so the folder is removed even when the test breaks off.
    dirs.push(dataDir);
    // Settings of the environment would override the generated password.
    const env = { user: process.env.COUCHDB_ADMIN_USER, password: process.env.COUCHDB_ADMIN_PASSWORD };
    delete process.env.COUCHDB_ADMIN_USER;
    delete process.env.COUCHDB_ADMIN_PASSWORD;
    try {
      const first = await startServer({ dataDir });
      try {
        expect(first.admin.user).toBe('admin');
        expect(first.admin.password.length).toBeGreaterThanOrEqual(24);
        // Sets the password with which the demo user signs in after the restart.
        await provision({ couchUrl: first.couchUrl, admin: first.admin, demoPassword: 'kept-pw' });
        expect(
          (await adminFetch(first, 'cfg-tamrix-china/client.1', { method: 'PUT', body: JSON.stringify({ type: 'client', code: 'Z' }) })).status,
        ).toBe(201);
      } finally {
        await first.close();
      }

      const file = join(dataDir, ADMIN_PASSWORD_FILE);
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
      // owner alone.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await readFile(file, 'utf8')).trim()).toBe(first.admin.password);
      const holders: string[] = [];
      for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
        // Searches the raw bytes of every file at any depth, database files included: the password
        // may stand in plain text only in its own file.
        if (entry.isFile() && (await readFile(join(entry.parentPath, entry.name))).includes(first.admin.password)) holders.push(entry.name);
      }
      expect(holders).toEqual([ADMIN_PASSWORD_FILE]);

      const second = await startServer({ dataDir });
      try {
        // The second start must read the stored password back; a newly generated one would differ.
        expect(second.admin).toEqual(first.admin);
        const doc = await (await adminFetch(second, 'cfg-tamrix-china/client.1')).json();
        expect(doc).toMatchObject({ type: 'client', code: 'Z' });
        const login = await fetch(`${second.couchUrl}_session`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: 'demo', password: 'kept-pw' }),
        });
        expect(login.status).toBe(200);
        const report = await provision({ couchUrl: second.couchUrl, admin: second.admin });
        // An empty list shows that provisioning found the databases of the first run.
        expect(report.createdDatabases).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      // Only variables that were set are written back: assigning undefined to process.env would
      // store the text "undefined".
      if (env.user !== undefined) process.env.COUCHDB_ADMIN_USER = env.user;
      if (env.password !== undefined) process.env.COUCHDB_ADMIN_PASSWORD = env.password;
    }
  });
});
