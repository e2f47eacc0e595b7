/**
 * A page's shared instances, each built on first use and kept for the life of the page.
 * Subclasses expose them as typed getters; feature modules may keep their own under a key.
 */
export class Services {
  private readonly made = new Map<string, unknown>();

  once<T>(key: string, make: () => T): T {
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }
}
