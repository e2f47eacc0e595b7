import type { Cell, ReportTable } from './report';

/** Byte-order mark: spreadsheet programs then read the file as UTF-8 (accents, Cyrillic, Chinese). */
export const BOM = '\ufeff';

/**
 * A text a spreadsheet program would take for a formula. Names in the tables come from the
 * devices (a hot spot, a clinic), so a name such as `=HYPERLINK(...)` must stay a text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** Field separator and decimal mark of a spreadsheet in the reader's language. */
export interface CsvFormat {
  separator: ',' | ';';
  decimal: '.' | ',';
}

/**
 * Where the language writes decimals with a comma (French, Russian), spreadsheets split fields
 * at ";": a file in that form opens as columns there.
 */
export function csvFormat(locale: string): CsvFormat {
  let decimal = '.';
  try {
    decimal = new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === 'decimal')?.value ?? '.';
  } catch {
    // A language Intl does not know: the plain form.
  }
  return decimal === ',' ? { separator: ';', decimal: ',' } : { separator: ',', decimal: '.' };
}

function field(cell: Cell, format: CsvFormat): string {
  // Numbers in plain form: no thousands separators, only the language's decimal mark.
  const text = typeof cell === 'number' ? String(cell).replace('.', format.decimal) : FORMULA_START.test(cell) ? `'${cell}` : cell;
  const special = new RegExp(`["${format.separator}\\r\\n]`);
  return special.test(text) || /^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV, with the byte-order mark and CRLF line ends. */
export function csvText(rows: Cell[][], format: CsvFormat): string {
  return BOM + rows.map((row) => row.map((cell) => field(cell, format)).join(format.separator)).join('\r\n') + '\r\n';
}

/** What every exported row carries, and the names of the export's own columns. */
export interface MonthExport {
  programme: string;
  month: string;
  timeZone: string;
  asOf: string;
  lastSync: string;
  columns: {
    programme: string;
    month: string;
    timeZone: string;
    asOf: string;
    lastSync: string;
    table: string;
    row: string;
    column: string;
    value: string;
  };
  /** Lines of their own (definitions, flags): a table name, a term and a text. */
  notes: [table: string, term: string, text: string][];
}

/**
 * Every table of a month in one CSV, one figure per row: programme, month, time zone, "as of",
 * last sync, the table, the row (its names joined by " / "), the column, the value. A tidy form
 * that a spreadsheet filters and a pivot table spreads out again; the notes follow as rows
 * whose value is their text.
 */
export function monthCsv(tables: ReportTable[], e: MonthExport, format: CsvFormat): string {
  const c = e.columns;
  const head = [e.programme, e.month, e.timeZone, e.asOf, e.lastSync];
  const rows: Cell[][] = [[c.programme, c.month, c.timeZone, c.asOf, c.lastSync, c.table, c.row, c.column, c.value]];
  for (const table of tables) {
    const labels = table.labels ?? 1;
    for (const row of table.rows) {
      const name = row
        .slice(0, labels)
        .filter((cell) => cell !== '')
        .join(' / ');
      for (let i = labels; i < table.columns.length; i++) rows.push([...head, table.title, name, table.columns[i], row[i] ?? '']);
    }
  }
  for (const [table, term, text] of e.notes) rows.push([...head, table, term, '', text]);
  return csvText(rows, format);
}

/** A file name of safe characters: configuration and month. */
export function csvFileName(configuration: string, month: string): string {
  return `${configuration}-${month}.csv`.replace(/[^A-Za-z0-9._-]/g, '_');
}
