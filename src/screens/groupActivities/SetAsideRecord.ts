import type { NamedCache } from '../../core/field/visit/NamedCaches';

/** The page-wide cache that keeps a group record while its new client is registered. */
export const GROUP_RECORD_CACHE = 'groupRecord';

const KEY = 'setAside';
const NEW_CLIENT = 'newClient';

export interface SetAside<M, C> {
  model: M;
  clients: C[];
}

/**
 * Holds the one group record that waits while the worker registers a new client. It lives in a
 * page-wide cache because the screen that takes it back is a new instance.
 */
export class SetAsideRecord<M extends object, C> {
  constructor(private readonly cache: NamedCache) {}

  /** Replaces any record set aside earlier; copies, so the held screen and the store share nothing. */
  put(model: M, clients: C[]): void {
    this.cache.put<SetAside<M, C>>(KEY, { model: { ...model }, clients: [...clients] });
  }

  /** The client registered during the detour, for the record to add when it is shown again. */
  putNewClient(clientId: string): void {
    this.cache.put(NEW_CLIENT, clientId);
  }

  takeNewClient(): string | null {
    const id = this.cache.get<string>(NEW_CLIENT) ?? null;
    this.cache.remove(NEW_CLIENT);
    return id;
  }

  /** The set-aside record, dropped from the store; or null. */
  take(): SetAside<M, C> | null {
    const held = this.cache.get<SetAside<M, C>>(KEY) ?? null;
    if (held) this.cache.remove(KEY);
    return held;
  }
}
