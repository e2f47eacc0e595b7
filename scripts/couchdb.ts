// A real CouchDB by hand: unpacks the release (../shared/couchdb/ or COUCHDB_RELEASE) into a
// temporary folder and starts one node or a three-node cluster on loopback ports of its own.
// Prints the addresses and the run's admin as one JSON line, then runs until Ctrl-C / SIGTERM,
// and stops every node and the port mapper by PID.
//
//   npx tsx scripts/couchdb.ts single|cluster [--settings extra.ini]
import { readFile } from 'node:fs/promises';
import { CouchRelease, findRelease, startCluster, startSingle, type IniSettings } from '../tests/support/couchdb';

/** Reads a small ini file: `[section]` headers and `key = value` lines; `;` starts a comment. */
export function parseIni(text: string): IniSettings {
  const out: IniSettings = {};
  let section: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      section = header[1];
      out[section] ??= {};
      continue;
    }
    const eq = line.indexOf('=');
    if (!section || eq < 1) throw new Error(`Not an ini line: ${raw}`);
    out[section][line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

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
