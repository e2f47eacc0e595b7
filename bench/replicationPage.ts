// The page that bench/replication.ts opens in Chromium: the same three paths, into IndexedDB.
import PouchDB from 'pouchdb-browser';
import { initialSync } from '../src/core/db/initialSync';

export interface PageRun {
  seconds: number;
  docs: number;
}

async function run(path: number, url: string, username: string, password: string, name: string): Promise<PageRun> {
  const local = new PouchDB(name) as PouchDB.Database;
  const remote = new PouchDB(url, { skip_setup: true, auth: { username, password } } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
  const t0 = performance.now();
  if (path === 0) await local.replicate.from(remote);
  else if (path === 1) await local.replicate.from(remote, { batch_size: 1000, batches_limit: 5 });
  else {
    const result = await initialSync(local, remote, { cancelled: () => false, active: () => undefined, change: () => undefined }, { remoteKey: url });
    if (result !== 'done') throw new Error(`The bulk download ended with ${result}`);
  }
  const seconds = (performance.now() - t0) / 1000;
  const docs = (await local.info()).doc_count;
  await local.destroy();
  return { seconds, docs };
}

(window as unknown as { benchReplicate: typeof run }).benchReplicate = run;
