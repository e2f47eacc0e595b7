import type { Translator } from '../ports';
import { createTranslator, type TranslationTable } from './translator';

type Fetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'statusText' | 'text'>>;

/** Reads one translation file; rejects with a clear error when it is missing or not a JSON object. */
export async function loadTable(url: string, fetch: Fetch): Promise<TranslationTable> {
  let res: Awaited<ReturnType<Fetch>>;
  try {
    res = await fetch(url);
  } catch (error) {
    throw new Error(`Translation file ${url} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (!res.ok) throw new Error(`Translation file ${url} is missing (${res.status} ${res.statusText})`.trim());
  const text = await res.text();
  let table: unknown;
  try {
    table = JSON.parse(text);
  } catch (error) {
    throw new Error(`Translation file ${url} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!table || typeof table !== 'object' || Array.isArray(table)) {
    throw new Error(`Translation file ${url} does not hold a JSON object`);
  }
  return table as TranslationTable;
}

/**
 * The page's translator from `<folder><language>.json`. A file that cannot be loaded is logged
 * and leaves an empty table, so every key shows as itself and the page still works.
 */
export async function loadTranslator(folder: string, language: string, fetch: Fetch): Promise<Translator> {
  try {
    return createTranslator(language, await loadTable(`${folder}${language}.json`, fetch));
  } catch (error) {
    console.error((error as Error).message);
    return createTranslator(language, {});
  }
}

/** The translator of `<folder><language>.json`; rejects when the file cannot be loaded. */
export async function loadTranslatorStrictly(folder: string, language: string, fetch: Fetch): Promise<Translator> {
  return createTranslator(language, await loadTable(`${folder}${language}.json`, fetch));
}
