// The parts of express-pouchdb (untyped CommonJS) that this server uses.
declare module 'express-pouchdb' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  type Callback = (err?: Error | null) => void;

  export interface CouchConfig {
    get(section: string, key: string): unknown;
    /**
     * Maps each key of the section to its value; for `admins`, `configureAdmin` walks the keys as
     * user names and `Authentication` parses the value as a hash.
     */
    getSection(section: string): Record<string, string>;
    /**
     * The outcome arrives through the callback, which `configSet` turns into a promise that
     * rejects on an error.
     */
    set(section: string, key: string, value: unknown, callback: Callback): void;
    delete(section: string, key: string, callback: Callback): void;
    registerDefault(section: string, key: string, value: unknown): void;
  }

  export interface ExpressPouchApp {
    (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void): void;
    couchConfig: CouchConfig;
    disable(setting: string): unknown;
    /**
     * `_stream` is optional, so code that ends it must allow for its absence.
     */
    couchLogger: { setLevel(level: string): void; _stream?: { end(): void } };
    daemonManager: { stop(pouch: unknown): Promise<void> };
  }

  export interface ExpressPouchOptions {
    mode?: 'fullCouchDB' | 'minimumForPouchDB' | 'custom';
    configPath?: string;
    logPath?: string;
    inMemoryConfig?: boolean;
    /**
     * `exclude` takes part names such as `routes/fauxton`, as `couchApp` passes them.
     */
    overrideMode?: { include?: string[]; exclude?: string[] };
  }

  export default function expressPouchDB(pouch: unknown, opts?: ExpressPouchOptions): ExpressPouchApp;
}
