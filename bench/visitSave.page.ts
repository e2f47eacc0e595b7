// The page that bench/visitSave.ts opens in Chromium: the app's own opener (IndexedDB).
import { browserOpener } from '../src/platform/pouch';
import { saveVisits, type VisitSaveResult } from './visitSave.run';

/** The heap after a collection (the page runs with --expose-gc and precise memory figures). */
function heap(): number | null {
  const gc = (window as unknown as { gc?: () => void }).gc;
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (!gc || !memory) return null;
  gc();
  return memory.usedJSHeapSize;
}

const run = (clients: number, visits: number): Promise<VisitSaveResult> => saveVisits(browserOpener, clients, visits, heap);

(window as unknown as { runVisitSave: typeof run }).runVisitSave = run;
