// A page's surroundings for Node tests: memory storage, no server, a fixed clock.
import { memoryOpener } from '../core/db/testing';
import { MemoryStore } from '../core/utils/MemoryStore';
import { memoryCredentialStore } from '../platform/credentials';
import { memoryDrafts, memoryScans } from '../platform/draftStore';
import { TestNetworkAdapter } from '../platform/network';
import type { PageEnv } from './env';

export function testPageEnv(overrides: Partial<PageEnv> = {}): PageEnv {
  // Stores are created anew on each call, and overrides are spread last, so a test's own value
  // replaces the default.
  return {
    constants: { dbServer: 'http://127.0.0.1:1/couchdb/', usersDb: '_users' },
    open: memoryOpener(),
    // Throws at once, so a test that reaches for the server fails visibly instead of waiting on a
    // connection.
    remote: () => {
      throw new Error('no server in this test');
    },
    local: new MemoryStore(),
    session: new MemoryStore(),
    credentials: memoryCredentialStore(),
    drafts: memoryDrafts(),
    scans: memoryScans(),
    network: new TestNetworkAdapter(),
    clock: { now: () => new Date('2026-12-22T10:00:00Z') },
    // A new Response per call, since a body can be read only once; it parses as an empty list.
    fetch: async () => new Response('[]'),
    languageTag: 'en-US',
    screenWidth: () => 360,
    replacePage: () => undefined,
    ...overrides,
  };
}
