/** Identifiers and slugs for stored documents. Stateless. */

/** The classic 31-multiplier string hash over UTF-16 code units, as a signed 32-bit integer. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** A new version-4 UUID in canonical lower-case form. */
export function guid(): string {
  return crypto.randomUUID();
}

/** Short base-36 disambiguator of an instant (1 to 6 characters, never signed). */
export function timeHash(now: Date = new Date()): string {
  return Math.abs(hashCode(now.toISOString())).toString(36);
}

/** Lower-case Latin a-z and Cyrillic а-я runs joined by single hyphens. */
export function slugify(value: unknown): string {
  return String(value)
    .toLowerCase()
    .replace(/[^a-z\u0430-\u044f]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export class Utils {
  guid = guid;
  timeHash = timeHash;
  slugify = slugify;
  hashCode = hashCode;
}
