// Test fixtures of the visit screens: real stores on a memory database, a recording navigator,
// popups and scanner, and data lists given in place.
import { HOT_SPOT_GROUPS, type SiteModel } from '../../core/sites/siteModel';
import { ClientService } from '../../core/field/clients/ClientService';
import type { Client } from '../../core/field/clients/types';
import type { DataListName, ListEntry } from '../../core/field/dataLists';
import { memoryOpener } from '../../core/db/testing';
import type { Doc } from '../../core/db/types';
import { FieldRecordService } from '../../core/field/visit/FieldRecordService';
import { FieldWorkFactory } from '../../core/field/visit/FieldWork';
import { NamedCaches } from '../../core/field/visit/NamedCaches';
import { ReferralsService } from '../../core/field/visit/ReferralsService';
import { TestingService } from '../../core/field/visit/TestingService';
import { VisitService } from '../../core/field/visit/VisitService';
import type { Navigator, Params, PopupService } from '../../core/ports';
import type { ScanResult } from '../../core/ports';
import type { VisitScreenDeps } from './visitScreen';

export const CLIENT_A = 'client.aaaaaaaa-0000-4000-8000-000000000001';
/**
 * The time each reading of the world's clock returns; tests derive both past dates and expected
 * save dates from it.
 */
export const NOW = '2016-03-11T12:00:00.000Z';

export const REFERENCE_LISTS: Record<DataListName, ListEntry[]> = {
  services: [
    { id: 'SC', name: 'Collecte de crachats' },
    { id: 'COA', name: 'Activités de sensibilisation' },
    { id: 'CPS', name: 'Soutien psychologique' },
  ],
  commodities: [
    { id: 'CDM', name: 'Préservatif', min: 0, max: 28 },
    { id: 'GEL', name: 'Gel', min: 0, max: 28 },
    { id: 'KFSHIV', name: "Kit d'appuis alimentaire aux PvVIH", min: 0, max: 1 },
  ],
  info_materials: [],
  referrals: [
    { id: 'HIV', name: 'Référence pour dépistage VIH' },
    { id: 'TBS', name: 'Référence pour dépistage TB' },
  ],
  tests: [{ id: 'HIV', name: 'Dépistage VIH' }],
};

export interface Recorded {
  nav: string[];
  popups: string[];
  /** One entry per "saved on the device" notice. */
  notices: string[];
}

/**
 * Each call becomes one string that tests compare whole. Parameters left out are written as {}, as
 * in 'app.workModes {}', and the others keep the order in which the caller set them, so that order
 * is part of the comparison. void drops the new length that push returns.
 */
export function recordingNav(calls: string[]): Navigator {
  return {
    go: async (state: string, params?: Params) => void calls.push(`${state} ${JSON.stringify(params ?? {})}`),
    replace: async (state: string) => void calls.push(`replace ${state}`),
    back: async () => void calls.push('back'),
    restart: async (state: string, params?: Params) => void calls.push(`restart ${state} ${JSON.stringify(params ?? {})}`),
    clearCache: () => void calls.push('clearCache'),
    clearHistory: () => void calls.push('clearHistory'),
    replacePage: (url: string) => void calls.push(`replace ${url}`),
    currentState: null,
  };
}

/** Records every popup; confirms answer from the queue (true when it is empty). */
export function recordingPopup(calls: string[], confirms: boolean[] = []): PopupService {
  // For example, error(null, 'K', { reason: 'full' }) is recorded as 'error [K]
  // {"reason":"full"}', and a plain message as 'error full'. trimEnd removes the space left when
  // no message, key or values are given.
  const show = (kind: string) => async (message?: string | null, key?: string, values?: Record<string, unknown>) =>
    void calls.push(`${kind} ${message ?? ''}${key ? `[${key}]` : ''}${values ? ` ${JSON.stringify(values)}` : ''}`.trimEnd());
  return {
    error: show('error'),
    info: show('info'),
    warn: show('warn'),
    confirm: async (message?: string | null, key?: string) => {
      calls.push(`confirm ${message ?? ''}[${key ?? ''}]`);
      // Testing the length, not the value, lets a queued false through as a refusal.
      return confirms.length ? confirms.shift()! : true;
    },
  };
}

/** A scanner that answers from a queue; an Error in the queue is thrown. */
export function queuedScanner(results: (ScanResult | Error)[]) {
  return {
    scan: async (): Promise<ScanResult> => {
      // Takes from the caller's own array, one answer a scan. A scan beyond the queue throws, so
      // to the screen it looks like a scanner failure.
      const next = results.shift();
      if (!next) throw new Error('no scan queued');
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

export const scanned = (text: string): ScanResult => ({ cancelled: false, text });

export interface VisitWorld {
  open: ReturnType<typeof memoryOpener>;
  db: PouchDB.Database;
  clients: ClientService;
  referrals: ReferralsService;
  fieldWork: FieldWorkFactory;
  calls: Recorded;
  confirms: boolean[];
  lists: Record<DataListName, ListEntry[]>;
  clock: { now(): Date };
  deps(): VisitScreenDeps;
  /** Every stored document of a visit (no clients), by type. */
  stored(type: string): Promise<Doc[]>;
}

/**
 * Builds one world for a test: the services share one opener and the name 'work', so what one of
 * them writes the others can read. The client document is stored before the world is returned, so
 * screens can be entered at once. holdWrites and failWrites change the db object itself and depend
 * on the services working through that same object.
 */
export async function visitWorld(
  opts: { site?: SiteModel; client?: Partial<Client> | null; lists?: Partial<Record<DataListName, ListEntry[]>> } = {},
): Promise<VisitWorld> {
  const open = memoryOpener();
  const site = opts.site ?? HOT_SPOT_GROUPS;
  const clients = new ClientService('work', open);
  const referrals = new ReferralsService('work', open);
  const clock = { now: () => new Date(NOW) };
  const fieldWork = new FieldWorkFactory(
    new NamedCaches(),
    {
      visits: new VisitService('work', open),
      fieldRecords: new FieldRecordService('work', open, site),
      testing: new TestingService('work', open),
      referrals,
      clients,
    },
    clock,
  );
  // The options are spread last, so a test can replace any default field. null stores no client at
  // all, while leaving the option out stores the default one.
  if (opts.client !== null) await open('work').put({ _id: CLIENT_A, type: 'client', uic: 'ABC1234M', gender: 'M', age: 30, ...opts.client });
  const calls: Recorded = { nav: [], popups: [], notices: [] };
  // Starts empty, so confirms are answered with true until a test pushes its own answers.
  const confirms: boolean[] = [];
  // A list given in the options replaces the whole list of that name; entries are not merged.
  const lists = { ...REFERENCE_LISTS, ...opts.lists };
  const db = open('work');
  return {
    open,
    db,
    clients,
    referrals,
    fieldWork,
    calls,
    confirms,
    lists,
    clock,
    // Each call makes new recorders over the same arrays, so several screens of one world record
    // into one sequence.
    deps: () => ({
      nav: recordingNav(calls.nav),
      popup: recordingPopup(calls.popups, confirms),
      fieldWork,
      lists: { load: async (name: DataListName) => lists[name] },
      site,
      stackedLabels: false,
      saved: () => void calls.notices.push('saved'),
    }),
    // allDocs returns the documents sorted by id, so the result is in id order, not in the order
    // of writing.
    stored: async (type: string) =>
      (await db.allDocs({ include_docs: true })).rows.map((r) => r.doc as unknown as Doc).filter((d) => d.type === type),
  };
}

/** Lets pending promise callbacks and storage work run. */
export async function settle(rounds = 20): Promise<void> {
  // setImmediate lets the event loop turn once a round. The number of rounds is a limit, not a
  // guarantee: work that needs more turns is still pending afterwards.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Holds the database's bulk writes until released. */
export function holdWrites(db: PouchDB.Database): () => void {
  let release!: () => void;
  // The promise runs its callback at once, so release is set before it is returned.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Bound before the replacement below, which would otherwise end up calling itself.
  const bulkDocs = db.bulkDocs.bind(db) as (...args: unknown[]) => Promise<unknown>;
  (db as unknown as { bulkDocs: unknown }).bulkDocs = async (...args: unknown[]) => {
    // Once released, the gate stays open, so later writes pass without being held.
    await gate;
    return bulkDocs(...args);
  };
  return release;
}

/** Makes the database's bulk writes fail. */
export function failWrites(db: PouchDB.Database, message = 'disk full'): void {
  // The original is not kept, so writes on this database fail from here on. Call it after the
  // documents a test needs are stored.
  (db as unknown as { bulkDocs: unknown }).bulkDocs = async () => {
    throw new Error(message);
  };
}
