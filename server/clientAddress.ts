// Who is on the other end of a request: the socket's address, or, when the socket belongs to a
// proxy named in TRUST_PROXY, the address that proxy saw (its X-Forwarded-For), and whether the
// client's own connection was HTTPS (X-Forwarded-Proto from such a proxy).
import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

/** The proxies whose forwarding headers are believed; an empty list believes none. */
export type TrustedProxies = (address: string) => boolean;

const LOOPBACK = ['127.0.0.0/8', '::1/128'];

/** An IPv4 address written as IPv6 (`::ffff:10.0.0.1`) is the IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * Reads a TRUST_PROXY setting: addresses and CIDR ranges separated by commas or spaces, and
 * `loopback` for 127.0.0.0/8 and ::1. Anything else is an error, so that a typing mistake does
 * not quietly trust no proxy (or every one).
 */
export function trustedProxies(setting: string | readonly string[] | undefined): TrustedProxies {
  const entries = (typeof setting === 'string' ? setting.split(/[\s,]+/) : (setting ?? [])).map((e) => e.trim()).filter(Boolean);
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => (e.toLowerCase() === 'loopback' ? LOOPBACK : [e]))) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!family || extra !== undefined || !(prefix >= 0 && prefix <= (family === 6 ? 128 : 32))) {
      throw new Error(`TRUST_PROXY: '${entry}' is not an address, a CIDR range (10.0.0.0/8) or 'loopback'`);
    }
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

const header = (req: IncomingMessage, name: string): string[] => {
  const value = req.headers[name];
  return (Array.isArray(value) ? value.join(',') : (value ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
};

/**
 * The client's address. X-Forwarded-For is read from the right (each proxy appends the address
 * it saw): the first address that is not a trusted proxy is the client; what lies to its left
 * was written by the client itself and counts for nothing.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  const forwarded = header(req, 'x-forwarded-for');
  while (trusted(address) && forwarded.length > 0) {
    const next = plainAddress(forwarded.pop()!);
    if (!isIP(next)) break;
    address = next;
  }
  return address;
}

/** Whether the client's connection was HTTPS: this server's own TLS, or a trusted proxy's word. */
export function cameOverHttps(req: IncomingMessage, trusted: TrustedProxies): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  if (!trusted(req.socket.remoteAddress ?? '')) return false;
  // The proxy nearest this server writes the last value.
  return header(req, 'x-forwarded-proto').pop()?.toLowerCase() === 'https';
}
