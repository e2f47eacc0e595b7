// The page that bench/visitSave.ts opens in Chromium: the app's own opener (IndexedDB).
import { browserOpener } from '../src/platform/pouch';
import { saveVisits, type VisitSaveResult } from './visitSave.run';

/** The heap after a quiet moment and a collection (the page runs with --expose-gc and precise memory figures). */
async function heap(): Promise<number | null> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const gc = (window as unknown as { gc?: () => void }).gc;
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (!gc || !memory) return null;
  // Twice: objects that the first collection finalised are freed by the second.
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  return memory.usedJSHeapSize;
}

const run = (clients: number, visits: number): Promise<VisitSaveResult> => saveVisits(browserOpener, clients, visits, heap);

(window as unknown as { runVisitSave: typeof run }).runVisitSave = run;
