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
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { chromiumVersion } from './support';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.includes('--only') ? (args[args.indexOf('--only') + 1] ?? '').split(',') : null;
const sizes = quick ? '10000' : '10000,100000';

interface Bench {
  name: string;
  file: string;
  args: string[];
}

const BENCHES: Bench[] = [
  { name: 'startup', file: 'startup.ts', args: [] },
  { name: 'visitSave', file: 'visitSave.ts', args: ['10000', '200'] },
  { name: 'clientsSearch', file: 'clientsSearch.ts', args: ['10000'] },
  { name: 'getByBarcode', file: 'getByBarcode.ts', args: [sizes] },
  { name: 'getByBarcodeChromium', file: 'getByBarcodeChromium.ts', args: [sizes] },
  { name: 'replication', file: 'replication.ts', args: [sizes] },
  { name: 'visitsMemory', file: 'visitsMemory.ts', args: ['100'] },
];

/** Runs one benchmark; its progress (stderr) goes straight through, its tables are kept. */
function run(bench: Bench): Promise<{ output: string; code: number | null; seconds: number }> {
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, bench.file), ...bench.args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => done({ output, code, seconds: (performance.now() - started) / 1000 }));
  });
}

type Table = { header: string[]; rows: Record<string, string>[] };

/** The markdown tables of a benchmark's output, rows keyed by their column names. */
function tables(text: string): Table[] {
  const found: Table[] = [];
  const cells = (line: string) => line.trim().replace(/^\||\|$/g, '').split('|').map((c) => c.trim());
  const lines = text.split('\n');
  for (let i = 0; i + 1 < lines.length; i++) {
    if (!lines[i].startsWith('|') || !/^\|\s*-{3}/.test(lines[i + 1].replace(/:/g, ''))) continue;
    const header = cells(lines[i]);
    const rows: Record<string, string>[] = [];
    for (i += 2; i < lines.length && lines[i].startsWith('|'); i++) rows.push(Object.fromEntries(cells(lines[i]).map((c, k) => [header[k], c])));
    found.push({ header, rows });
  }
  return found;
}

const tableWith = (output: string, column: string) => tables(output).find((t) => t.header.includes(column));

/** "12.3 ms", "1.2 s" → milliseconds. */
function millis(text: string | undefined): number {
  const m = /([\d.]+)\s*(ms|s)\b/.exec(text ?? '');
  return m ? Number(m[1]) * (m[2] === 's' ? 1000 : 1) : NaN;
}

const kilobytes = (text: string | undefined): number => Number(/([\d.]+)\s*KB/.exec(text ?? '')?.[1] ?? NaN);

interface Line {
  note?: string;
  benchmark: string;
  case: string;
  measured: string;
  goal: string;
  met?: boolean;
}

function summarise(name: string, output: string): Line[] {
  const lines: Line[] = [];
  if (name === 'startup') {
    for (const row of tableWith(output, 'JS+CSS gzip')?.rows ?? []) {
      const shell = row['page, first usable screen'].startsWith('shell');
      const gzip = kilobytes(row['JS+CSS gzip']);
      const time = millis(row['first usable screen (median)']);
      lines.push({ benchmark: 'start-up bytes', case: row['page, first usable screen'], measured: `${row['JS+CSS gzip']} gzip (${row['JS+CSS raw']} raw)`, goal: shell ? '< 250 KB gzip' : '', met: shell ? gzip < 250 : undefined });
      lines.push({ benchmark: 'start-up time, from the service worker', case: row['page, first usable screen'], measured: `${row['first usable screen (median)']} median`, goal: '< 1 s', met: time < 1000 });
    }
  } else if (name === 'visitSave') {
    for (const row of tableWith(output, 'documents written per visit')?.rows ?? []) {
      lines.push({ benchmark: 'save a whole visit', case: `${row.database}, ${row['clients stored']} clients`, measured: `${row.median} median, ${row.p95} p95`, goal: 'median < 50 ms', met: millis(row.median) < 50 });
    }
  } else if (name === 'clientsSearch') {
    const row = tableWith(output, 'measure')?.rows.find((r) => r.measure.includes('next frame'));
    const clients = /with (\d+) clients/.exec(output)?.[1] ?? '';
    if (row) lines.push({ benchmark: 'clients search', case: `Chromium, ${clients} clients, keystroke → updated list on screen`, measured: `${row.median} median, ${row.p95} p95`, goal: '< 50 ms', met: millis(row.median) < 50 });
    const rendered = /Rows in the DOM: (\d+) of (\d+)/.exec(output);
    if (rendered) lines.push({ benchmark: 'clients list rows rendered', case: `${rendered[2]} clients`, measured: `${rendered[1]} rows in the DOM`, goal: 'only what is on screen', met: Number(rendered[1]) < 100 });
  } else if (name === 'getByBarcode' || name === 'getByBarcodeChromium') {
    for (const row of tableWith(output, 'first lookup')?.rows.filter((r) => r.index === 'own index') ?? []) {
      const worst = Math.max(millis(row['first lookup']), millis(row['first after +100']), millis(row.p95));
      const where = row.adapter ? `Node ${row.adapter}` : 'Chromium IndexedDB';
      lines.push({ note: 'getByBarcode: its "first" lookup builds the code index; the app builds it in the background at start and after each sync (ConfigServices.startBackgroundWork)', benchmark: 'getByBarcode (own index)', case: `${where}, ${row.clients} clients`, measured: `first ${row['first lookup']}, after +100 ${row['first after +100']}, p95 ${row.p95}`, goal: 'every lookup < 50 ms', met: worst < 50 });
    }
  } else if (name === 'replication') {
    for (const row of tableWith(output, 'vs defaults')?.rows.filter((r) => r.path.startsWith('app')) ?? []) {
      const speedup = Number(row['vs defaults'].replace('x', ''));
      const goalCase = row['local adapter'].includes('Chromium') && Number(row.documents) >= 90_000;
      lines.push({ benchmark: 'initial replication', case: `${row['local adapter']}, ${row.documents} documents, as ${row.as}`, measured: `${row['documents/s']} documents/s, ${row['vs defaults']} the defaults`, goal: goalCase ? '≥ 2x the defaults' : '', met: goalCase ? speedup >= 2 : undefined });
    }
  }
  if (name === 'visitsMemory') {
    const rows = tableWith(output, 'JS heap after GC')?.rows ?? [];
    const [start, end] = [rows[0], rows.at(-1)];
    const visits = /(\d+) visits,/.exec(output)?.[1] ?? '';
    if (start && end) {
      lines.push({ benchmark: 'memory over a day of visits', case: `Chromium, ${visits} visits in one page: JS heap after GC, screens held`, measured: `${start['JS heap after GC']} → ${end['JS heap after GC']}, ${end['screens held']} screens`, goal: 'flat; at most 10 screens', met: Number(end['screens held']) <= 10 });
    }
  }
  return lines;
}

function machine(chromium: string): string {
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

async function main(): Promise<void> {
  const chosen = BENCHES.filter((b) => !only || only.includes(b.name));
  const summary: Line[] = [];
  const broken: string[] = [];
  for (const bench of chosen) {
    console.error(`\n== ${bench.name} (bench/${bench.file} ${bench.args.join(' ')})`);
    const { output, code, seconds } = await run(bench);
    console.log(`\n## ${bench.name} (${seconds.toFixed(0)} s)\n${output.trim()}\n`);
    if (code !== 0) broken.push(`${bench.name} ended with code ${code}`);
    const lines = summarise(bench.name, output);
    if (lines.length === 0 && code === 0) broken.push(`${bench.name}: no figures found in its output`);
    summary.push(...lines);
  }

  console.log(`\n## Summary\n\n${machine(await chromiumVersion())}\n`);
  console.log('| benchmark | case | measured | goal | met |');
  console.log('| --- | --- | --- | --- | :---: |');
  for (const l of summary) console.log(`| ${l.benchmark} | ${l.case} | ${l.measured} | ${l.goal} | ${l.met === undefined ? '' : l.met ? 'yes' : 'NO'} |`);
  for (const note of new Set(summary.map((l) => l.note).filter(Boolean))) console.log(`\n${note}.`);
  for (const line of broken) console.log(`\n${line}.`);
}

await main();
