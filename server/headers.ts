// Caching and content security rules for the built app's files.
import type { ServerResponse } from 'node:http';
import { basename, relative, sep } from 'node:path';

/** The policy of the app's pages; `couchUrl` adds a CouchDB served from another origin. */
export function contentSecurityPolicy(couchUrl: string | undefined = process.env.COUCHDB_URL): string {
  const connect = ["'self'"];
  if (couchUrl) {
    try {
      const origin = new URL(couchUrl).origin;
      if (origin !== 'null') connect.push(origin);
    } catch {
      throw new Error(`COUCHDB_URL is not a valid address: ${couchUrl}`);
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src ${connect.join(' ')}`,
    // Ionic injects style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Header setter for express.static: hashed assets are immutable, everything else is revalidated. */
export function staticHeaders(root: string, policy: string) {
  return (res: ServerResponse, filePath: string): void => {
    const name = basename(filePath);
    const hashed = relative(root, filePath).startsWith(`assets${sep}`);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (name.endsWith('.html')) {
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Content-Security-Policy', policy);
      res.setHeader('Referrer-Policy', 'no-referrer');
    } else if (hashed) {
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    } else {
      // sw.js, the manifest, data lists and translations: the service worker's precache decides.
      res.setHeader('Cache-Control', 'no-cache');
    }
  };
}
