/** One named in-memory store of values; it lives as long as the page, or until destroyed. */
export class NamedCache {
  private readonly values = new Map<string, unknown>();

  constructor(readonly name: string) {}

  get<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  put<T>(key: string, value: T): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  removeAll(): void {
    this.values.clear();
  }
}

/** The page's named caches: asking for a name again gives the same cache until it is destroyed. */
export class NamedCaches {
  private readonly caches = new Map<string, NamedCache>();

  get(name: string): NamedCache {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new NamedCache(name);
      this.caches.set(name, cache);
    }
    return cache;
  }

  has(name: string): boolean {
    return this.caches.has(name);
  }

  /** Empties and forgets the cache; a later `get` of the name starts an empty one. */
  destroy(name: string): void {
    this.caches.get(name)?.removeAll();
    this.caches.delete(name);
  }
}
