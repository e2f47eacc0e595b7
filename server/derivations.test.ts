/*
 * Exercises the derivation pool with real worker threads: one test overfills a small pool and
 * compares the outcome with Node's own pbkdf2Sync, the other runs the shared pool in a child
 * process and watches how that process ends.
 */
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DerivationPool, DerivationsBusy } from './derivations';

describe('the derivation threads', () => {
  it("derive CouchDB's keys, a bounded number at once, refusing normal work beyond the queue", async () => {
    const pool = new DerivationPool({ threads: 2, maxQueued: 3 });
    try {
      const job = (password: string) => ({ password, salt: 'salt', iterations: 20_000, bytes: 32, digest: 'sha256' });
      // All nine calls are made before any worker can answer, so the split is fixed: p0 and p1
      // run, p2 to p4 fill the queue, p5 to p7 are refused.
      const results = await Promise.allSettled([...Array.from({ length: 8 }, (_, i) => pool.derive(job(`p${i}`))), pool.derive(job('t'), 'trusted')]);
      expect(pool.started).toBe(2);
      const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason as unknown);
      // Two running, three waiting: three refused with a time to come back; trusted work never.
      expect(refused).toHaveLength(3);
      for (const err of refused) expect((err as DerivationsBusy).retryAfterSeconds).toBeGreaterThan(0);
      expect(results.at(-1)).toEqual({ status: 'fulfilled', value: pbkdf2Sync('t', 'salt', 20_000, 32, 'sha256').toString('hex') });
    } finally {
      await pool.close();
    }
  });

  it('keep a process alive while they work, and not once idle', () => {
    const module = resolve(import.meta.dirname, 'derivations.ts');
    const script = `import { sharedPool } from ${JSON.stringify(module)};
      console.log(await sharedPool().derive({ password: 'a', salt: 'b', iterations: 200000, bytes: 20, digest: 'sha1' }));`;
    // Needs a process of its own, since its exit is what is tested: were a working thread not
    // referenced, it would end before printing the key; were an idle one still referenced, it
    // would hang until the timeout and status would be null.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    expect([run.status, run.stdout.trim()]).toEqual([0, pbkdf2Sync('a', 'b', 200000, 20, 'sha1').toString('hex')]);
  }, 40_000);
});
