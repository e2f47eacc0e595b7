/*
 * Feeds hand-made requests and proxy settings to the address and scheme functions and compares
 * their answers with tables of expected ones. Settings pass through the real parser first, so
 * range matching is exercised along with header reading. No connection is opened and the rows
 * share no state.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { cameOverHttps, clientAddress, trustedProxies } from './clientAddress';

/**
 * The cast holds because only these fields are read; header names must be lower case, since they
 * are looked up by exact key.
 */
const request = (socket: string, headers: Record<string, string> = {}, encrypted = false) =>
  ({ socket: { remoteAddress: socket, encrypted }, headers }) as unknown as IncomingMessage;

describe("the client's address and scheme", () => {
  it.each([
    { what: 'no proxy trusted: X-Forwarded-For is ignored', trust: undefined, socket: '127.0.0.1', xff: '203.0.113.9', client: '127.0.0.1' },
    { what: 'a trusted proxy: the address it saw', trust: 'loopback', socket: '127.0.0.1', xff: '203.0.113.9', client: '203.0.113.9' },
    {
      what: "what the client wrote itself, left of the proxy's entry, counts for nothing",
      trust: 'loopback',
      socket: '::ffff:127.0.0.1',
      xff: '6.6.6.6, 203.0.113.9',
      client: '203.0.113.9',
    },
    { what: 'a chain of trusted proxies', trust: '127.0.0.1, 10.0.0.0/8', socket: '127.0.0.1', xff: '203.0.113.9, 10.1.2.3', client: '203.0.113.9' },
    { what: 'a socket that is not a trusted proxy', trust: '10.0.0.0/8', socket: '192.0.2.1', xff: '203.0.113.9', client: '192.0.2.1' },
    { what: 'a trusted proxy without the header', trust: 'loopback', socket: '::1', xff: '', client: '::1' },
    { what: 'garbage in the header', trust: 'loopback', socket: '127.0.0.1', xff: 'not-an-address', client: '127.0.0.1' },
    { what: 'an IPv6 range', trust: 'fd00::/8', socket: 'fd12::1', xff: '2001:db8::7', client: '2001:db8::7' },
  ])('$what', ({ trust, socket, xff, client }) => {
    // An empty xff leaves the header out altogether instead of sending it blank.
    expect(clientAddress(request(socket, xff ? { 'x-forwarded-for': xff } : {}), trustedProxies(trust))).toBe(client);
  });

  // For 'https, http' the last value, http, decides; the encrypted row returns true before trust
  // is consulted.
  it.each([
    { what: 'plain HTTP', trust: undefined, socket: '127.0.0.1', headers: {} as Record<string, string>, encrypted: false, https: false },
    {
      what: "an untrusted proxy's word",
      trust: undefined,
      socket: '127.0.0.1',
      headers: { 'x-forwarded-proto': 'https' },
      encrypted: false,
      https: false,
    },
    {
      what: "a trusted proxy's word",
      trust: 'loopback',
      socket: '127.0.0.1',
      headers: { 'x-forwarded-proto': 'https' },
      encrypted: false,
      https: true,
    },
    {
      what: 'the nearest proxy has the last word',
      trust: 'loopback',
      socket: '127.0.0.1',
      headers: { 'x-forwarded-proto': 'https, http' },
      encrypted: false,
      https: false,
    },
    { what: "this server's own TLS", trust: undefined, socket: '192.0.2.1', headers: {}, encrypted: true, https: true },
  ])('HTTPS from $what: $https', ({ trust, socket, headers, encrypted, https }) => {
    expect(cameOverHttps(request(socket, headers, encrypted), trustedProxies(trust))).toBe(https);
  });

  // '::1/abc' fails because a non-numeric prefix becomes NaN, which no range comparison accepts;
  // /33 exceeds IPv4's 32.
  it.each(['10.0.0.0/33', 'localhost', '10.0.0.1/8/1', '300.1.1.1', '::1/abc'])('refuses the setting %j', (setting) => {
    expect(() => trustedProxies(setting)).toThrow(/TRUST_PROXY/);
  });
});
