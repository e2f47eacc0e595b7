/*
 * Checks the text of the request log using plain objects instead of a running server. A table of
 * URLs goes through `loggedPath` alone; hand-made requests and responses then go through
 * `requestLine`, which calls `loggedPath` itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { loggedPath, requestLine } from './requestLog';

describe('the request log line', () => {
  // Unlisted parameters vanish, and the `?` with them when none remain; existing percent escapes
  // are not encoded twice; a shown value is cut at 40 characters.
  it.each([
    ['/couchdb/db/_changes?feed=longpoll&since=12-abc&heartbeat=10000', '/couchdb/db/_changes?feed=longpoll&heartbeat=10000'],
    ['/couchdb/db/_all_docs?key=%22secret%22&include_docs=true', '/couchdb/db/_all_docs?include_docs=true'],
    ['/couchdb/_session?name=a&password=p', '/couchdb/_session'],
    ['/couchdb/db/doc%20id?rev=1-a', '/couchdb/db/doc%20id'],
    ['/a b\u0007\u00e9', '/a%20b%07%C3%A9'],
    ['/?feed=' + 'x'.repeat(100), '/?feed=' + 'x'.repeat(40)],
  ])('shows %s as %s', (url, shown) => {
    expect(loggedPath(url)).toBe(shown);
  });

  // The fixed times differ by 48 - 6 = 42, hence `42ms` below, whatever the clock says.
  const line = (caller: unknown, status: number, refusal?: string, address = '10.1.2.3') =>
    requestLine(
      { method: 'GET', url: '/couchdb/db?x=1', socket: { remoteAddress: address } } as unknown as IncomingMessage,
      { statusCode: status, writableEnded: true, locals: { caller, refusal } } as unknown as ServerResponse,
      Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      Date.UTC(2026, 0, 2, 3, 4, 5, 48),
    );

  it('names the time, the user, the address, and the reason of a refusal on one line', () => {
    expect(line({ name: 'awa', roles: [] }, 200)).toBe('2026-01-02T03:04:05.006Z GET /couchdb/db 200 42ms user=awa addr=10.1.2.3');
    // `JSON.stringify` escapes the newline in the reason, which keeps the entry on one line; a
    // null caller becomes `-`.
    expect(line(null, 401, 'Name or password is incorrect.\nforged line')).toBe(
      '2026-01-02T03:04:05.006Z GET /couchdb/db 401 42ms user=- addr=10.1.2.3 refused="Name or password is incorrect.\\nforged line"',
    );
    // A user name cannot break the line or add fields.
    expect(line({ name: 'a b\nc', roles: [] }, 200)).toContain(' user=a%20b%0Ac addr=');
  });
});
