// The page that bench/visitSave.ts opens in Chromium: the app's own opener (IndexedDB).
import { browserOpener } from '../src/platform/pouch';
import { saveVisits, type VisitSaveResult } from './visitSave.run';

const run = (clients: number, visits: number): Promise<VisitSaveResult> => saveVisits(browserOpener, clients, visits);

(window as unknown as { runVisitSave: typeof run }).runVisitSave = run;
