// What a user leaves on a shared phone. At sign-out the local databases of each configuration the
// user opens are removed when nothing of them waits to be sent (the next user downloads afresh);
// one with unsent work stays, recorded as that user's, and no other user opens it in the app.
import { replicationOwner } from '../db/unsentOwner';
import type { DbOpener } from '../db/types';
import { codeIndexDbName, listIndexDbName } from '../field/clients/ClientService';
import type { DraftBackend } from '../field/visit/FieldWork';
import { aggregatesDbName } from '../reports/MonthlyAggregates';
import { opensConfiguration } from './sessionGate';

/** The local databases of one configuration: its work database and the indexes built from it. */
export function configurationDatabases(workDb: string): string[] {
  return [workDb, codeIndexDbName(workDb), listIndexDbName(workDb), aggregatesDbName(workDb)];
}

/** Where a configuration page keeps the visit in progress (see ConfigServices). */

export interface DeviceDataDeps {
  open: DbOpener;
  /** The visits in progress of a work database. */
  drafts: (workDb: string) => Pick<DraftBackend, 'all'>;
  /** The configurations there are (each names its work database by its role). */
  catalogue: readonly { role: string }[];
}

/** A configuration whose data stays on the device at sign-out, and why. */
export interface KeptData {
  workDb: string;
  /** Its local changes not on the server yet. */
  pending: number;
  /** A visit in progress is kept for it. */
  draft: boolean;
}

/**
 * Removes the local data of every configuration `user` opens, but for those with work not on the
 * server yet (saved or in progress): those stay, recorded as this user's unless another user's
 * unsent work is already there. Gives what stayed. A database that cannot be read counts as
 * holding unsent work.
 */
export async function removeSignedOutData(deps: DeviceDataDeps, user: { name: string; roles: readonly string[] }): Promise<KeptData[]> {
  const kept: KeptData[] = [];
  const workDbs = [...new Set(deps.catalogue.filter((row) => opensConfiguration(user.roles, row.role)).map((row) => row.role))];
  for (const workDb of workDbs) {
    const owner = replicationOwner(deps.open(workDb));
    let pending: number;
    try {
      pending = await owner.pending();
    } catch (error) {
      console.error(`Reading the unsent work of ${workDb} failed; its data stays on the device`, error);
      kept.push({ workDb, pending: Number.NaN, draft: false });
      continue;
    }
    const draft = (await deps.drafts(workDb).all()).length > 0;
    if (pending > 0 || draft) {
      try {
        if ((await owner.owner()) === null) await owner.claim(user.name);
      } catch (error) {
        console.error(`Recording whose unsent work ${workDb} holds failed`, error);
      }
      kept.push({ workDb, pending, draft });
      continue;
    }
    for (const name of configurationDatabases(workDb)) {
      try {
        await (await deps.open(name).ready()).destroy();
      } catch (error) {
        console.error(`Removing the local database ${name} failed`, error);
      }
    }
  }
  return kept;
}

/**
 * The other user whose unsent work (saved, or a visit in progress) the configuration's local
 * database holds, with its count; null when it holds none, or only this user's. Reading failures count as held (by nobody named).
 */
export async function heldByAnother(
  deps: Pick<DeviceDataDeps, 'open' | 'drafts'>,
  workDb: string,
  user: string,
): Promise<{ owner: string; pending: number } | null> {
  const owner = replicationOwner(deps.open(workDb));
  try {
    const current = await owner.owner();
    if (current === null || current === user) return null;
    const pending = await owner.pending();
    return pending > 0 || (await deps.drafts(workDb).all()).length > 0 ? { owner: current, pending } : null;
  } catch (error) {
    console.error(`Reading whose unsent work ${workDb} holds failed`, error);
    return { owner: '', pending: Number.NaN };
  }
}
