/**
 * Checks every configuration folder under public/configurations/ against the catalogue: the
 * five data lists, one translation file per language, each well-formed. The files are the
 * source, edited by hand; run `npx tsx scripts/check-configurations.ts` after editing them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CATALOGUE, type CatalogueRow } from '../src/configurations/catalogue';

export const DATA_LISTS = ['services', 'commodities', 'info_materials', 'referrals', 'tests'] as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Paths of object members that occur twice in one object. JSON.parse keeps the last one
 * silently, so duplicates are looked for in the raw text. Expects text that JSON.parse accepts.
 */
export function duplicateKeys(text: string): string[] {
  // The cursor that the closures below share. Each one starts reading at pos and leaves it just
  // past what it consumed, so a call that moved it too far or too little would throw off
  // everything read after it.
  let pos = 0;
  const found: string[] = [];
  const skipBlanks = () => {
    while (/\s/.test(text[pos] ?? '')) pos++;
  };
  const readString = (): string => {
    const start = pos++;
    // A backslash takes the next character with it, so an escaped quote inside a key or text does
    // not end the string early.
    while (text[pos] !== '"') pos += text[pos] === '\\' ? 2 : 1;
    pos++;
    // Decoding the slice, quotes included, makes a key written with escapes equal to the same key
    // written plainly, which is how JSON.parse compares them.
    return JSON.parse(text.slice(start, pos));
  };
  const readValue = (path: string): void => {
    skipBlanks();
    const first = text[pos];
    if (first === '{') {
      pos++;
      // Each object gets its own set, so one key at two depths is no duplicate. For
      // {"a":{"b":1,"b":2}} the inner set meets b twice and found becomes ["a.b"].
      const seen = new Set<string>();
      skipBlanks();
      if (text[pos] === '}') return void pos++;
      for (;;) {
        skipBlanks();
        const key = readString();
        const full = path ? `${path}.${key}` : key;
        if (seen.has(key)) found.push(full);
        seen.add(key);
        skipBlanks();
        pos++; // the colon
        readValue(full);
        skipBlanks();
        // Consumes the separator either way: a closing brace ends the object, a comma leads on to
        // the next member.
        if (text[pos++] === '}') return;
      }
    }
    if (first === '[') {
      pos++;
      skipBlanks();
      if (text[pos] === ']') return void pos++;
      for (let i = 0; ; i++) {
        readValue(`${path}[${i}]`);
        skipBlanks();
        if (text[pos++] === ']') return;
      }
    }
    if (first === '"') return void readString();
    // Numbers, true, false and null carry no keys, so they are skipped up to the next blank, comma
    // or closing bracket.
    while (pos < text.length && !/[\s,\]}]/.test(text[pos])) pos++;
  };
  readValue('');
  return found;
}

/**
 * Undefined stands for a file that is missing or does not parse. JSON null is a real value, so
 * callers compare with undefined and let the shape checks report the null. Duplicate keys are
 * noted, yet the value is still returned for those checks.
 */
function readJson(path: string, problems: string[]): Json | undefined {
  if (!existsSync(path)) {
    problems.push(`${path}: missing`);
    return undefined;
  }
  const text = readFileSync(path, 'utf8');
  try {
    const value = JSON.parse(text) as Json;
    for (const name of duplicateKeys(text)) problems.push(`${path}: "${name}" is given twice`);
    return value;
  } catch (error) {
    problems.push(`${path}: not JSON (${(error as Error).message})`);
    return undefined;
  }
}

function checkList(path: string, list: string, value: Json, problems: string[]): void {
  if (!Array.isArray(value)) return void problems.push(`${path}: must be a list`);
  const ids = new Set<string>();
  value.forEach((entry, index) => {
    const at = `${path}[${index}]`;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return void problems.push(`${at}: must be an object`);
    // Kept in alphabetical order because the entry's own keys are sorted before the two are joined
    // and compared. The comparison catches missing and extra fields alike.
    const fields = list === 'commodities' ? ['id', 'max', 'min', 'name'] : ['id', 'name'];
    const given = Object.keys(entry).sort();
    if (given.join() !== fields.join()) problems.push(`${at}: fields ${given.join(', ')}, expected ${fields.join(', ')}`);
    for (const field of ['id', 'name']) {
      if (typeof entry[field] !== 'string' || entry[field] === '') problems.push(`${at}: "${field}" must be a non-empty text`);
    }
    // Ethiopia's referrals carry two entries of one id on purpose; elsewhere an id is once.
    if (typeof entry.id === 'string' && list !== 'referrals' && ids.has(entry.id)) problems.push(`${at}: id "${entry.id}" is given twice`);
    if (typeof entry.id === 'string') ids.add(entry.id);
    if (list === 'commodities') {
      const { min, max } = entry;
      // The integer tests come first, so the casts hold by the time the two are compared. Equal
      // bounds pass: 2 and 2 is a valid range.
      if (!Number.isInteger(min) || !Number.isInteger(max) || (min as number) > (max as number)) {
        problems.push(`${at}: "min" and "max" must be whole numbers with min <= max`);
      }
    }
  });
}

/**
 * Recurses into groups with the key path so far in prefix, so a number at SCAN inside TITLES is
 * reported as "TITLES.SCAN". An empty text passes.
 */
function checkTexts(path: string, value: Json, problems: string[], prefix = ''): void {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return void problems.push(`${path}: must be an object of texts`);
  for (const [key, text] of Object.entries(value)) {
    if (typeof text === 'string') continue;
    if (text && typeof text === 'object' && !Array.isArray(text)) checkTexts(path, text, problems, `${prefix}${key}.`);
    else problems.push(`${path}: "${prefix}${key}" must be a text or a group of texts`);
  }
}

/** Every problem of the configuration folders under `root` for `catalogue`; empty when all is well. */
export function checkConfigurations(root: string, catalogue: readonly CatalogueRow[] = CATALOGUE): string[] {
  const problems: string[] = [];
  // A root that does not exist counts as empty, so every catalogue row is then reported as having
  // no folder instead of readdirSync throwing.
  const folders = existsSync(root) ? readdirSync(root).sort() : [];
  for (const folder of folders) {
    if (!catalogue.some((row) => row.name === folder)) problems.push(`${folder}: a folder that no catalogue row names`);
  }
  for (const row of catalogue) {
    const folder = join(root, row.name);
    if (!existsSync(folder)) {
      problems.push(`${row.name}: no folder for this catalogue row`);
      // Without the folder, each expected file would be reported missing as well.
      continue;
    }
    const dataFiles = existsSync(join(folder, 'data')) ? readdirSync(join(folder, 'data')).sort() : [];
    const expected = DATA_LISTS.map((list) => `${list}.json`).sort();
    for (const extra of dataFiles.filter((file) => !expected.includes(file))) problems.push(`${row.name}/data/${extra}: not a data list`);
    for (const list of DATA_LISTS) {
      const path = join(folder, 'data', `${list}.json`);
      const value = readJson(path, problems);
      if (value !== undefined) checkList(`${row.name}/data/${list}.json`, list, value, problems);
    }
    const languageFiles = existsSync(join(folder, 'languages')) ? readdirSync(join(folder, 'languages')).sort() : [];
    for (const file of languageFiles.filter((f) => !row.languages.includes(f.replace(/\.json$/, '')))) {
      problems.push(`${row.name}/languages/${file}: a language the catalogue row does not name`);
    }
    for (const language of row.languages) {
      const path = join(folder, 'languages', `${language}.json`);
      const value = readJson(path, problems);
      if (value !== undefined) checkTexts(`${row.name}/languages/${language}.json`, value, problems);
    }
  }
  return problems;
}

// True only when this module is the script that was started. An import gets the functions without
// the check running or the process ending.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '..', 'public', 'configurations');
  const problems = checkConfigurations(root);
  for (const problem of problems) console.error(problem);
  console.log(problems.length ? `${problems.length} problems` : `All ${CATALOGUE.length} configurations are well-formed.`);
  // A non-zero code lets a calling script or job stop on problems.
  process.exit(problems.length ? 1 : 0);
}
