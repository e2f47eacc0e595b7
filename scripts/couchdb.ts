// A real CouchDB by hand: unpacks the release (../shared/couchdb/ or COUCHDB_RELEASE) into a
// temporary folder and starts one node or a three-node cluster on loopback ports of its own.
// Prints the addresses and the run's admin as one JSON line, then runs until Ctrl-C / SIGTERM,
// and stops every node and the port mapper by PID.
//
//   npx tsx scripts/couchdb.ts single|cluster [--settings extra.ini]
import { readFile } from 'node:fs/promises';
import { CouchRelease, findRelease, parseIni, startCluster, startSingle } from '../tests/support/couchdb';

async function main() {
  const [kind = 'single', ...rest] = process.argv.slice(2);
  if (kind !== 'single' && kind !== 'cluster') throw new Error('Usage: npx tsx scripts/couchdb.ts single|cluster [--settings file.ini]');
  const at = rest.indexOf('--settings');
  const settings = at >= 0 ? parseIni(await readFile(rest[at + 1], 'utf8')) : {};
  const tarball = findRelease();
  if (!tarball) throw new Error('No CouchDB release: put it in ../shared/couchdb/ or set COUCHDB_RELEASE.');
  const started = Date.now();
  const release = await CouchRelease.unpack(tarball);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await release.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const target = kind === 'single' ? await startSingle(release, settings) : await startCluster(release, settings);
    console.log(
      JSON.stringify({
        kind,
        url: target.url,
        admin: target.admin,
        nodes: target.nodes.map(({ name, url, pid, logFile }) => ({ name, url, pid, logFile })),
        startMs: Date.now() - started,
      }),
    );
  } catch (err) {
    await release.close();
    throw err;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
