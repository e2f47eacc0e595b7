/*
 * Starts the embedded server several times on one temporary data folder and checks what survives:
 * databases, users and the stored admin hash. Each run is closed before the next opens the folder,
 * so a later run knows only what is on disk. The admin variables of the environment are taken away
 * around these runs and put back afterwards. Besides signing in, the tests search the raw files
 * for clear passwords. The folders are collected as they are made and removed at the end.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_HASH_FILE, INTERNAL_ADMIN, LEGACY_PASSWORD_FILE, matchesAdminHash, readAdminHash } from '../../server/credentials';
import { provision } from '../../server/provision';
import { startServer, type RunningServer } from '../../server/server';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Signs each request as server.admin, whichever admin that run uses, so it works on a first start
 * and on a restart alike. The headers stand after the spread, so headers passed in init are
 * dropped.
 */
const adminFetch = (server: RunningServer, path: string, init: RequestInit = {}) =>
  fetch(server.couchUrl + path, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Basic ' + Buffer.from(`${server.admin.user}:${server.admin.password}`).toString('base64'),
    },
  });

const signIn = (server: RunningServer, name: string, password: string) =>
  fetch(`${server.couchUrl}_session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, password }) });

/** Files of the folder whose bytes hold `secret`. */
async function holders(dataDir: string, secret: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
    // Searches for the UTF-8 bytes of the secret, so it is found inside binary database files as
    // well as in text files.
    if (entry.isFile() && (await readFile(join(entry.parentPath, entry.name))).includes(secret)) found.push(entry.name);
  }
  return found;
}

/** Runs `work` without the admin settings of the environment, which would override the stored admin. */
async function withoutAdminEnvironment(work: () => Promise<void>): Promise<void> {
  const env = { user: process.env.COUCHDB_ADMIN_USER, password: process.env.COUCHDB_ADMIN_PASSWORD };
  // Assigning undefined would store the text 'undefined', so the variables are deleted instead.
  delete process.env.COUCHDB_ADMIN_USER;
  delete process.env.COUCHDB_ADMIN_PASSWORD;
  try {
    await work();
  } finally {
    // Only a variable that had a value is put back. One that was absent before and that work sets
    // itself stays set unless work deletes it.
    if (env.user !== undefined) process.env.COUCHDB_ADMIN_USER = env.user;
    if (env.password !== undefined) process.env.COUCHDB_ADMIN_PASSWORD = env.password;
  }
}

async function freshDir(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tamrix-restart-'));
  dirs.push(dataDir);
  return dataDir;
}

describe('embedded server on a data folder', () => {
  it('keeps databases, users and the admin across a restart, with only a hash of a generated admin password stored', async () => {
    const dataDir = await freshDir();
    await withoutAdminEnvironment(async () => {
      const first = await startServer({ dataDir });
      try {
        expect(first.adminSetup.source).toBe('generated');
        expect(first.admin.user).toBe('admin');
        expect(first.admin.password.length).toBeGreaterThanOrEqual(24);
        await provision({ couchUrl: first.couchUrl, admin: first.admin, demoPassword: 'kept-pw' });
        expect(
          (await adminFetch(first, 'cfg-tamrix-china/client.1', { method: 'PUT', body: JSON.stringify({ type: 'client', code: 'Z' }) })).status,
        ).toBe(201);
      } finally {
        await first.close();
      }

      const file = join(dataDir, ADMIN_HASH_FILE);
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, which
      // only its owner may read and write.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const stored = readAdminHash(dataDir)!;
      expect(stored.user).toBe('admin');
      // 64 hexadecimal digits are 32 bytes, the length of a SHA-256 result. The anchors at both
      // ends leave no room for anything else in the stored value.
      expect(stored.hash).toMatch(/^-pbkdf2:sha256-[\da-f]{64},[\da-f]{32},600000$/);
      expect(await matchesAdminHash(first.admin.password, stored.hash)).toBe(true);
      expect(await holders(dataDir, first.admin.password)).toEqual([]);

      const second = await startServer({ dataDir });
      try {
        // The password is not known any more: the server's own requests use an admin of the process.
        expect(second.adminSetup).toMatchObject({ user: 'admin', source: 'stored', password: undefined });
        expect(second.admin.user).toBe(INTERNAL_ADMIN);
        expect(await signIn(second, 'admin', first.admin.password)).toMatchObject({ status: 200 });
        expect((await signIn(second, 'admin', 'wrong')).status).toBe(401);
        const doc = await (await adminFetch(second, 'cfg-tamrix-china/client.1')).json();
        expect(doc).toMatchObject({ type: 'client', code: 'Z' });
        expect((await signIn(second, 'demo', 'kept-pw')).status).toBe(200);
        // An empty list of created databases means that provisioning found those of the first run.
        const report = await provision({ couchUrl: second.couchUrl, admin: second.admin });
        expect(report.createdDatabases).toEqual([]);
      } finally {
        await second.close();
      }
      // The process's admin ends with the process.
      const third = await startServer({ dataDir });
      try {
        // The second server is closed by now, but its password can still be read from the object.
        expect((await signIn(third, INTERNAL_ADMIN, second.admin.password)).status).toBe(401);
        expect(third.admin.password).not.toBe(second.admin.password);
      } finally {
        await third.close();
      }
    });
  });

  it('moves the clear password of an older version to a hash, and deletes its file', async () => {
    const dataDir = await freshDir();
    // The newline is not part of the password: the setup below reports it without one.
    await writeFile(join(dataDir, LEGACY_PASSWORD_FILE), 'old-clear-password\n', { mode: 0o644 });
    await withoutAdminEnvironment(async () => {
      const server = await startServer({ dataDir });
      try {
        // A migrated password is still known to this run, unlike a stored one, of which only the
        // hash is left.
        expect(server.adminSetup).toMatchObject({ source: 'migrated', password: 'old-clear-password' });
        expect((await signIn(server, 'admin', 'old-clear-password')).status).toBe(200);
      } finally {
        await server.close();
      }
      expect(existsSync(join(dataDir, LEGACY_PASSWORD_FILE))).toBe(false);
      expect(await holders(dataDir, 'old-clear-password')).toEqual([]);
      expect(await matchesAdminHash('old-clear-password', readAdminHash(dataDir)!.hash)).toBe(true);
    });
  });

  it('sets a new admin password from COUCHDB_ADMIN_PASSWORD, which then stays without it', async () => {
    const dataDir = await freshDir();
    await withoutAdminEnvironment(async () => {
      const first = await startServer({ dataDir });
      await first.close();
      const before = readAdminHash(dataDir)!.hash;

      process.env.COUCHDB_ADMIN_PASSWORD = 'rotated-pw';
      const reset = await startServer({ dataDir });
      // The server has started with the variable by now; the later start has to find the
      // password's hash on disk.
      delete process.env.COUCHDB_ADMIN_PASSWORD;
      try {
        expect(reset.adminSetup.source).toBe('environment');
        expect((await signIn(reset, 'admin', first.admin.password)).status).toBe(401);
      } finally {
        await reset.close();
      }
      expect(readAdminHash(dataDir)!.hash).not.toBe(before);

      const later = await startServer({ dataDir });
      try {
        expect(later.adminSetup.source).toBe('stored');
        expect((await signIn(later, 'admin', 'rotated-pw')).status).toBe(200);
        expect((await signIn(later, 'admin', first.admin.password)).status).toBe(401);
      } finally {
        await later.close();
      }
      // Another admin name needs its password: the stored admin is not renamed silently.
      process.env.COUCHDB_ADMIN_USER = 'ops';
      await expect(startServer({ dataDir })).rejects.toThrow(/stored server admin is 'admin'/);
      delete process.env.COUCHDB_ADMIN_USER;
    });
  });

  it('leaves the folder as it was when the server cannot listen', async () => {
    const dataDir = await freshDir();
    // Each server gets its own folder, so the port is the only thing they compete for.
    const taken = await startServer({ dataDir: await freshDir(), adminPassword: 'x-pw' });
    try {
      const port = Number(new URL(taken.url).port);
      await withoutAdminEnvironment(async () => {
        await expect(startServer({ dataDir, port })).rejects.toThrow(/EADDRINUSE/);
      });
      // A hash left behind would make the next start treat the admin as stored, with a generated
      // password that nobody was told.
      expect(existsSync(join(dataDir, ADMIN_HASH_FILE))).toBe(false);
    } finally {
      await taken.close();
    }
  });
});
