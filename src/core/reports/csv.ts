import type { Cell, ReportTable } from './report';

/** Byte-order mark: spreadsheet programs then read the file as UTF-8 (accents, Cyrillic, Chinese). */
export const BOM = '\ufeff';

/**
 * A text a spreadsheet program would take for a formula. Names in the tables come from the
 * devices (a hot spot, a clinic), so a name such as `=HYPERLINK(...)` must stay a text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function field(cell: Cell): string {
  // Numbers in plain form: no thousands separators, "." for decimals, whatever the language.
  const text = typeof cell === 'number' ? String(cell) : FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) || /^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One table as CSV: a header row of its columns, then its rows; CRLF line ends. */
export function tableCsv(table: ReportTable): string {
  return BOM + [table.columns, ...table.rows].map((row) => row.map(field).join(',')).join('\r\n') + '\r\n';
}

/** A file name of safe characters: configuration, month and table. */
export function csvFileName(configuration: string, month: string, table: string): string {
  return `${configuration}-${month}-${table}.csv`.replace(/[^A-Za-z0-9._-]/g, '_');
}
