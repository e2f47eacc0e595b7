/**
 * Runs every benchmark of bench/ one after the other (each in a process of its own, so that none
 * shares an event loop or a heap with another), prints each one's own tables as it ends, then
 * one table of the figures the goals are held against, with the machine they ran on.
 *
 *   npm run bench                  # 10,000 and 100,000 documents where a benchmark takes sizes
 *   npm run bench -- --quick       # 10,000 only
 *   npm run bench -- --only startup,visitSave
 *
 * Nothing here passes or fails: a missed goal is marked in the table, a benchmark that breaks
 * is reported and the others still run.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { chromiumVersion } from './support';

/**
 * The first two entries of argv are the Node binary and this script, so the options begin at the
 * third.
 */
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Null means no filter. The names are matched exactly and not trimmed, so a space after a comma
 * loses that benchmark; with nothing after `--only` the list is one empty string, which matches no
 * name and runs nothing.
 */
const only = args.includes('--only') ? (args[args.indexOf('--only') + 1] ?? '').split(',') : null;
/**
 * Kept as one string because some benchmarks take the whole list as a single argument;
 * clientsSearch is split into one run per size instead.
 */
const sizes = quick ? '10000' : '10000,100000';

/**
 * One process to start. The name is both what `--only` selects and what picks the branch in
 * `summarise`, so renaming one here means changing it there too. It need not be unique: choosing
 * clientsSearch runs it once for each size.
 */
interface Bench {
  name: string;
  file: string;
  args: string[];
}

/**
 * The order here is the order of the runs and of the rows in the final table.
 */
const BENCHES: Bench[] = [
  { name: 'startup', file: 'startup.ts', args: [] },
  { name: 'visitSave', file: 'visitSave.ts', args: ['10000', '200'] },
  ...sizes.split(',').map((n) => ({ name: 'clientsSearch', file: 'clientsSearch.ts', args: [n] })),
  { name: 'getByBarcode', file: 'getByBarcode.ts', args: [sizes] },
  { name: 'getByBarcodeChromium', file: 'getByBarcodeChromium.ts', args: [sizes] },
  // Node's adapters at the small size only: the goals are held in Chromium, and the run stays short.
  { name: 'replication', file: 'replication.ts', args: ['10000'] },
  ...(quick ? [] : [{ name: 'replication', file: 'replication.ts', args: ['100000', 'chromium'] }]),
  { name: 'reports', file: 'reports.ts', args: [sizes] },
  { name: 'visitsMemory', file: 'visitsMemory.ts', args: ['100'] },
  { name: 'directories', file: 'directories.ts', args: ['2000', '2000'] },
  { name: 'signInBurst', file: 'signInBurst.ts', args: ['280'] },
  { name: 'longTrip', file: 'longTrip.ts', args: ['1000', '200'] },
];

/** Runs one benchmark; its progress (stderr) goes straight through, its tables are kept. */
function run(bench: Bench): Promise<{ output: string; code: number | null; seconds: number }> {
  // The time counted includes starting Node and loading the TypeScript loader, not just the
  // measurements.
  const started = performance.now();
  return new Promise((done) => {
    // The same Node binary runs the child, with tsx loaded first so that it can read TypeScript.
    // The path is taken from this directory, so the file is found whatever directory the command
    // was started in.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, bench.file), ...bench.args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for `close` rather than `exit`: it comes once the output pipe has ended too, so the
    // last table is complete. The code is null when a signal ended the child, which `main` counts
    // as broken because it isn't 0.
    child.on('close', (code) => done({ output, code, seconds: (performance.now() - started) / 1000 }));
  });
}

type Table = { header: string[]; rows: Record<string, string>[] };

/** The markdown tables of a benchmark's output, rows keyed by their column names. */
function tables(text: string): Table[] {
  // A table starts where a line beginning with a pipe is followed by a row of dashes, and ends at
  // the first line without a leading pipe. Indented tables are not seen.
  const found: Table[] = [];
  // The outer pipes go first, otherwise each row would have an empty cell at both ends: `| a | b
  // |` gives `a` and `b`.
  const cells = (line: string) =>
    line
      .trim()
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((c) => c.trim());
  const lines = text.split('\n');
  for (let i = 0; i + 1 < lines.length; i++) {
    // Colons are dropped before the test so that aligned columns such as `:---:` count as dashes.
    if (!lines[i].startsWith('|') || !/^\|\s*-{3}/.test(lines[i + 1].replace(/:/g, ''))) continue;
    const header = cells(lines[i]);
    const rows: Record<string, string>[] = [];
    // Moves the outer index on past the dashes and through the rows, so no row is tried as a
    // header. The outer loop then steps over the line that ended the table, which cannot be a
    // header since it has no leading pipe.
    for (i += 2; i < lines.length && lines[i].startsWith('|'); i++) rows.push(Object.fromEntries(cells(lines[i]).map((c, k) => [header[k], c])));
    found.push({ header, rows });
  }
  return found;
}

/**
 * The first table having exactly this column title, or undefined. The titles are therefore a
 * contract with the benchmarks: reword one there and its rows vanish from the summary.
 */
const tableWith = (output: string, column: string) => tables(output).find((t) => t.header.includes(column));

/** "12.3 ms", "1.2 s" → milliseconds. */
function millis(text: string | undefined): number {
  // Takes the first figure with a unit: "1.2 s" gives 1200. Text without one gives NaN, and since
  // every comparison with NaN is false, an unreadable figure shows as a missed goal, not a met
  // one.
  const m = /([\d.]+)\s*(ms|s)\b/.exec(text ?? '');
  return m ? Number(m[1]) * (m[2] === 's' ? 1000 : 1) : NaN;
}

/**
 * Only KB is read; a figure in another unit, or a missing cell, gives NaN and so fails a "less
 * than" goal.
 */
const kilobytes = (text: string | undefined): number => Number(/([\d.]+)\s*KB/.exec(text ?? '')?.[1] ?? NaN);

/**
 * One row of the final table. Everything but `met` is text ready to print.
 */
interface Line {
  /**
   * Printed below the table, once however many lines carry the same text.
   */
  note?: string;
  benchmark: string;
  case: string;
  measured: string;
  /** The figure measured in the same run that this one is held against. */
  anchor?: string;
  ratio?: string;
  goal: string;
  /**
   * Left undefined where there is no goal to judge, which prints an empty cell instead of yes or
   * NO.
   */
  met?: boolean;
}

/**
 * 12.34 gives "12x" and 3.46 gives "3.5x". A ratio with an unreadable figure, or one divided by
 * zero, gives an empty cell.
 */
const times = (ratio: number): string => (Number.isFinite(ratio) ? `${ratio >= 10 ? ratio.toFixed(0) : ratio.toFixed(1)}x` : '');

/**
 * Turns one benchmark's printed output into summary lines, finding each table by a column only it
 * should have. A missing table gives no lines rather than an error, and `main` reports that when
 * the benchmark ended normally.
 */
function summarise(name: string, output: string): Line[] {
  const lines: Line[] = [];
  if (name === 'startup') {
    for (const row of tableWith(output, 'JS+CSS gzip')?.rows ?? []) {
      // Only the shell pages are held to the byte goal; the time goal applies to every row.
      const shell = row['page, first usable screen'].startsWith('shell');
      const gzip = kilobytes(row['JS+CSS gzip']);
      const time = millis(row['first usable screen (median)']);
      lines.push({
        benchmark: 'start-up bytes',
        case: row['page, first usable screen'],
        measured: `${row['JS+CSS gzip']} gzip (${row['JS+CSS raw']} raw)`,
        goal: shell ? '< 250 KB gzip' : '',
        met: shell ? gzip < 250 : undefined,
      });
      lines.push({
        benchmark: 'start-up time, from the service worker',
        case: row['page, first usable screen'],
        measured: `${row['first usable screen (median)']} median`,
        goal: '< 1 s',
        met: time < 1000,
      });
    }
  } else if (name === 'visitSave') {
    for (const row of tableWith(output, 'documents written per visit')?.rows ?? []) {
      lines.push({
        benchmark: 'save a whole visit',
        case: `${row.database}, ${row['clients stored']} clients`,
        measured: `${row.median} median, ${row.p95} p95`,
        goal: 'median < 50 ms',
        met: millis(row.median) < 50,
      });
      // Optional: a row with an empty cell, or a table without this column, just gets no heap
      // line.
      const heap = row['JS heap after GC: before → after the visits'];
      if (heap) {
        // `parseFloat` stops at the unit, so "41.2 MB → 43.0 MB" gives 41.2 and 43, a growth of
        // "+1.8 MB", which is under the 5 MB allowed.
        const [before, after] = heap.split('→').map((part) => Number.parseFloat(part));
        const growth = after - before;
        lines.push({
          benchmark: 'JS heap over a day of visits (after GC)',
          case: `${row.database}, ${row['clients stored']} clients, ${row['visits measured']} visits`,
          measured: `${after} MB after them`,
          anchor: `${before} MB after 10 warm-up visits`,
          ratio: `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB`,
          goal: 'no growth beyond the screen cache',
          met: growth < 5,
        });
      }
    }
  } else if (name === 'clientsSearch') {
    const row = tableWith(output, 'measure')?.rows.find((r) => r.measure.includes('next frame'));
    // The client count stands in the text around the table, not in a column.
    const clients = /with (\d+) clients/.exec(output)?.[1] ?? '';
    if (row)
      lines.push({
        benchmark: 'clients search',
        case: `Chromium, ${clients} clients, keystroke → updated list on screen`,
        measured: `${row.median} median, ${row.p95} p95`,
        goal: '< 50 ms median, < 100 ms p95',
        met: millis(row.median) < 50 && millis(row.p95) < 100,
      });
    // Judged by the slowest keystroke, not the median, since each search is new only once.
    const fresh = tableWith(output, 'measure')?.rows.find((r) => r.measure.includes('first round'));
    if (fresh)
      lines.push({
        benchmark: 'clients search, searches not seen before',
        case: `Chromium, ${clients} clients, first round of keystrokes`,
        measured: `${fresh.median} median, ${fresh.max} max`,
        goal: '< 100 ms',
        met: millis(fresh.max) < 100,
      });
    // The two timings are in sentences, so they are picked out by pattern. `how` goes into the
    // pattern as it is: keep characters special to regular expressions out of it, and its wording
    // equal to what the benchmark prints.
    const opening = (how: string) => ({
      first: new RegExp(`Opening the list \\(${how} to the first rows on screen\\): ([\\d.]+ m?s)`).exec(output)?.[1],
      all: new RegExp(`Opening the list \\(${how} to all \\d+ clients loaded\\): ([\\d.]+ m?s)`).exec(output)?.[1],
    });
    const tap = opening(`tap on the directories' "Clients"`);
    const load = opening('page load');
    if (tap.first)
      lines.push({
        benchmark: 'clients list opens',
        case: `Chromium, ${clients} clients, tap on "Clients" → first rows on screen`,
        measured: tap.first,
        anchor: load.first ? `page load onto the list: ${load.first}` : '',
        goal: '< 300 ms',
        met: millis(tap.first) < 300,
      });
    // No goal is set for the full list; the figure is only reported.
    if (tap.all)
      lines.push({
        benchmark: 'clients list, every client in it',
        case: `Chromium, ${clients} clients, tap on "Clients" → the whole list searchable`,
        measured: tap.all,
        anchor: load.all ? `page load onto the list: ${load.all}` : '',
        goal: '',
        met: undefined,
      });
    const rendered = /Rows in the DOM: (\d+) of (\d+)/.exec(output);
    if (rendered)
      lines.push({
        benchmark: 'clients list rows rendered',
        case: `${rendered[2]} clients`,
        measured: `${rendered[1]} rows in the DOM`,
        goal: 'only what is on screen',
        met: Number(rendered[1]) < 100,
      });
  } else if (name === 'getByBarcode' || name === 'getByBarcodeChromium') {
    // Both barcode benchmarks print this table; the Chromium rows are those without an adapter
    // value.
    const table = tableWith(output, 'first lookup');
    for (const row of table?.rows.filter((r) => r.index === 'own index') ?? []) {
      // The worst of the three decides: 12, 61 and 8 ms give 61, over the 50 allowed. One
      // unreadable cell makes the maximum NaN, which also counts as missed.
      const worst = Math.max(millis(row['first lookup']), millis(row['first after +100']), millis(row.p95));
      const where = row.adapter ? `Node ${row.adapter}` : 'Chromium IndexedDB';
      // The anchor must share the size and the adapter. Where the table has no adapter column both
      // sides are undefined and still match.
      const view = table!.rows.find((r) => r.index === 'view by_code' && r.clients === row.clients && r.adapter === row.adapter);
      lines.push({
        note: 'getByBarcode: the clients arrive by a first download, which builds the code index from its pages; "first" is the first lookup right after it, the anchor the by_code view\'s first query on the same database',
        benchmark: 'getByBarcode, first scan after the first download',
        case: `${where}, ${row.clients} clients`,
        measured: `first ${row['first lookup']}, after +100 ${row['first after +100']}, p95 ${row.p95}`,
        anchor: view ? `view: first ${view['first lookup']}` : '',
        ratio: view ? times(millis(view['first lookup']) / millis(row['first lookup'])) : '',
        goal: 'every lookup < 50 ms',
        met: worst < 50,
      });
      const heap = row['heap after download (after GC)'];
      if (heap)
        lines.push({
          benchmark: 'JS heap after the first download',
          case: `${where}, ${row.clients} clients`,
          measured: heap,
          goal: 'known and bounded',
        });
    }
  } else if (name === 'replication') {
    const table = tableWith(output, 'vs defaults');
    for (const row of table?.rows.filter((r) => r.path.startsWith('app')) ?? []) {
      // Figures are compared only within the same document count, local adapter and user, as the
      // others are different conditions.
      const same = (r: Record<string, string>) => r.documents === row.documents && r['local adapter'] === row['local adapter'] && r.as === row.as;
      // Without a raw IndexedDB row there is no limit to compare with, so the goal and its verdict
      // stay empty and the parts below are skipped.
      const limit = table!.rows.find((r) => same(r) && r.path.startsWith('raw IndexedDB'));
      const defaults = table!.rows.find((r) => same(r) && r.path.startsWith('PouchDB defaults'));
      const where = `${row['local adapter']}, ${row.documents} documents, as ${row.as}`;
      lines.push({
        benchmark: 'first download',
        case: where,
        measured: `${row['documents/s']} documents/s`,
        anchor: limit
          ? `raw IndexedDB writes ${limit['documents/s']}/s; PouchDB defaults ${defaults?.['documents/s']}/s`
          : `PouchDB defaults ${defaults?.['documents/s']}/s`,
        ratio: limit ? `${row['of the limit']} of the limit; ${row['vs defaults']} the defaults` : `${row['vs defaults']} the defaults`,
        goal: limit ? '≥ 50% of the limit' : '',
        met: limit ? Number.parseFloat(row['of the limit']) >= 50 : undefined,
      });
      // Where the time goes, beside the same limit.
      const parts: [string, string][] = [
        ['PouchDB bulkDocs', "the adapter's own writes (no network)"],
        ["the idb adapter's records", "the adapter's records written straight into IndexedDB (no network)"],
        ["the server's changes", "the server's changes alone (nothing written)"],
        ["the app's download with every watcher", 'first download, the app before (every watcher reading every page)'],
      ];
      // Matched by the start of the path, in this order. None of these starts with plain "app", so
      // the filter above does not take them for the app's own row.
      for (const [path, benchmark] of parts) {
        const part = table!.rows.find((r) => same(r) && r.path.startsWith(path));
        if (part && limit)
          lines.push({
            benchmark,
            case: where,
            measured: `${part['documents/s']} documents/s`,
            anchor: `raw IndexedDB writes ${limit['documents/s']}/s`,
            ratio: `${part['of the limit']} of the limit`,
            goal: '',
          });
      }
    }
    // These figures come in a sentence, one per run, so each match gives a line.
    for (const m of output.matchAll(
      /(\d+) documents, Chromium, as \w+: first card-code lookup right after the app's download ([\d.]+ ms); JS heap then ([\d.]+ MB), ([\d.]+ MB|not measured) after garbage collection/g,
    )) {
      lines.push({
        benchmark: 'JS heap after the first download',
        case: `Chromium IndexedDB, ${m[1]} documents (every type)`,
        measured: `${m[3]} (${m[4]} after GC)`,
        goal: 'known and bounded',
      });
    }
  } else if (name === 'reports') {
    for (const row of tableWith(output, 'open a month (median)')?.rows ?? []) {
      const open = millis(row['open p95']);
      const catchUp = millis(row['catch-up after 1,000 new (median of 3)']);
      // The goals are set for the large database; a smaller one is reported without a verdict. The
      // count must be plain digits, as "100,000" would become NaN and count as small.
      const big = Number(row.documents) >= 90_000;
      lines.push({
        benchmark: "a month's report opened",
        case: `Chromium IndexedDB, ${row.documents} documents`,
        measured: `${row['open a month (median)']} median, ${row['open p95']} p95`,
        goal: big ? '< 200 ms' : '',
        met: big ? open < 200 : undefined,
      });
      lines.push({
        benchmark: 'monthly figures caught up after 1,000 new documents',
        case: `Chromium IndexedDB, ${row.documents} documents`,
        measured: row['catch-up after 1,000 new (median of 3)'],
        goal: big ? '< 1 s' : '',
        met: big ? catchUp < 1000 : undefined,
      });
    }
  }
  if (name === 'longTrip') {
    for (const row of tableWith(output, 'visits saved offline')?.rows ?? []) {
      // Both statements are looked for in the whole output: the count came out true, and no visit
      // is missing or extra on the server. Either one absent means the goal is missed.
      const whole = /\(true\)/.test(output) && /not there with the device's revision: 0; more than the device's: 0/.test(output);
      lines.push({
        benchmark: 'a long field trip sent',
        case: `Chromium IndexedDB, ${row['visits saved offline']} visits saved offline, then the network back`,
        measured: `${row['send time (network back → all on the server)']}, heap peak ${row['heap peak during the send']}`,
        goal: 'every visit once, the count true',
        met: whole,
      });
    }
  }
  if (name === 'directories') {
    const table = tableWith(output, 'opening (tap → entries)');
    // The anchor is a row of the same table, marked in its first cell, and is left out of the
    // lines below. Here the ratio is directory over anchor, so "1.2x" means slower than the
    // anchor.
    const anchor = table?.rows.find((r) => r['opening (tap → entries)'].includes('(anchor)'));
    for (const row of table?.rows.filter((r) => r !== anchor) ?? []) {
      const frame = row['to the next frame (median)'];
      lines.push({
        benchmark: 'directory opens',
        case: `Chromium, ${row['opening (tap → entries)']}, tap → entries on screen`,
        measured: `${frame} median, ${row.max} max; every entry drawn ${row['to the last entry in the DOM (median)']}`,
        anchor: anchor ? `${anchor['opening (tap → entries)'].replace(' (anchor)', '')}: ${anchor['to the next frame (median)']}` : '',
        ratio: anchor ? times(millis(frame) / millis(anchor['to the next frame (median)'])) : '',
        goal: '< 300 ms',
        met: millis(frame) < 300,
      });
    }
  }
  if (name === 'visitsMemory') {
    const rows = tableWith(output, 'JS heap after GC')?.rows ?? [];
    // Compares the first sample with the last, so the rows must be in the order they were taken.
    // With a single row both are the same one.
    const [start, end] = [rows[0], rows.at(-1)];
    const visits = /(\d+) visits,/.exec(output)?.[1] ?? '';
    if (start && end) {
      lines.push({
        benchmark: 'memory over a day of visits',
        case: `Chromium, ${visits} visits in one page: JS heap after GC, screens held`,
        measured: `${start['JS heap after GC']} → ${end['JS heap after GC']}, ${end['screens held']} screens`,
        goal: 'flat; at most 10 screens',
        met: Number(end['screens held']) <= 10,
      });
    }
  }
  return lines;
}

function machine(chromium: string): string {
  // This file exists on Linux; elsewhere the read throws and the model comes from `cpus()`
  // instead.
  const cpuinfo = (() => {
    try {
      return readFileSync('/proc/cpuinfo', 'utf8');
    } catch {
      return '';
    }
  })();
  const model = /model name\s*:\s*(.+)/.exec(cpuinfo)?.[1] ?? cpus()[0]?.model ?? 'unknown CPU';
  return `${cpus().length} CPUs (${model.trim()}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB RAM, Node ${process.version}, ${chromium}`;
}

const load = (): string =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

async function main(): Promise<void> {
  // Read before the first benchmark, because the runs raise the load themselves; the final line
  // prints both readings.
  const loadAtStart = load();
  const runStarted = performance.now();
  const chosen = BENCHES.filter((b) => !only || only.includes(b.name));
  const summary: Line[] = [];
  const broken: string[] = [];
  for (const bench of chosen) {
    // The heading goes to stderr with the children's progress, which leaves stdout to the report
    // alone.
    console.error(`\n== ${bench.name} (bench/${bench.file} ${bench.args.join(' ')})`);
    const { output, code, seconds } = await run(bench);
    console.log(`\n## ${bench.name} (${seconds.toFixed(0)} s)\n${output.trim()}\n`);
    // A failed benchmark is noted and the loop goes on; whatever tables it printed before ending
    // are still summarised.
    if (code !== 0) broken.push(`${bench.name} ended with code ${code}`);
    const lines = summarise(bench.name, output);
    // A normal end with nothing recognised gets its own message, so that a changed column title
    // does not pass silently.
    if (lines.length === 0 && code === 0) broken.push(`${bench.name}: no figures found in its output`);
    summary.push(...lines);
  }

  const minutes = ((performance.now() - runStarted) / 60_000).toFixed(1);
  console.log(
    `\n## Summary\n\n${machine(await chromiumVersion())}; load average (1 / 5 / 15 min) ${loadAtStart} at the start, ${load()} at the end; the whole run took ${minutes} min\n`,
  );
  console.log('| benchmark | case | measured | anchor (same run) | ratio | goal | met |');
  console.log('| --- | --- | --- | --- | --- | --- | :---: |');
  for (const l of summary)
    console.log(
      `| ${l.benchmark} | ${l.case} | ${l.measured} | ${l.anchor ?? ''} | ${l.ratio ?? ''} | ${l.goal} | ${l.met === undefined ? '' : l.met ? 'yes' : 'NO'} |`,
    );
  for (const note of new Set(summary.map((l) => l.note).filter(Boolean))) console.log(`\n${note}.`);
  // Comes last so that the problems stand below the table, not lost among the benchmarks' own
  // output.
  for (const line of broken) console.log(`\n${line}.`);
}

await main();
