import { describe, expect, it } from 'vitest';
import { SessionReplication } from './SessionReplication';

function setup(records: boolean[], password: Promise<string> = Promise.resolve('pw')) {
  const calls: string[] = [];
  let loads = 0;
  const starter = new SessionReplication({
    auth: { loadSession: () => records[Math.min(loads++, records.length - 1)], sessionPassword: () => password },
    user: { name: 'demo' },
    sync: { sincLive: (...args: string[]) => void calls.push(args.join(' ')) },
    workDb: 'cfg-tamrix-kenya',
    dbServer: 'http://h/couchdb/',
  });
  return { starter, calls, loads: () => loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SessionReplication', () => {
  it('starts replication once, however often it is asked', async () => {
    const { starter, calls, loads } = setup([true]);
    expect(starter.ensure()).toBe(true);
    expect(starter.ensure()).toBe(true);
    await settle();
    expect(starter.ensure()).toBe(true);
    await settle();
    expect(calls).toEqual(['cfg-tamrix-kenya http://h/couchdb/cfg-tamrix-kenya demo pw']);
    expect(loads()).toBe(1);
  });

  it('without a session starts nothing, and starts once a later ask finds one', async () => {
    const { starter, calls } = setup([false, true]);
    expect(starter.ensure()).toBe(false);
    await settle();
    expect(calls).toEqual([]);
    expect(starter.ensure()).toBe(true);
    await settle();
    expect(calls).toHaveLength(1);
  });

  it('does not replicate when the session password cannot be decrypted', async () => {
    const { starter, calls } = setup([true], Promise.reject(new Error('key gone')));
    expect(starter.ensure()).toBe(true);
    await settle();
    expect(calls).toEqual([]);
  });
});
