import { storageFailure } from '../core/db/recovering';
import type { PopupService } from '../core/ports';

/** The text of a failure for a message: its own message where it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  if (error && typeof error === 'object' && 'reason' in error && typeof error.reason === 'string') return error.reason;
  return String(error);
}

/** The failures a worker must act on, each a translated message with the failure's own text. */
export type Failure = 'FAILURE.VISIT_NOT_SAVED' | 'FAILURE.CLIENT_LOOKUP' | 'FAILURE.CLIENT_NOT_SAVED' | 'FAILURE.NOT_SAVED';

/** Logs the failure and shows it in the page's language; completes when the worker closed it. */
export async function showFailure(popup: Pick<PopupService, 'error'>, failure: Failure, error: unknown, log: string): Promise<void> {
  console.error(log, error);
  // The page itself tells of a failing storage (and opens the database again): one message, not two.
  if (storageFailure(error)) return;
  // The texts go on after the reason with their own full stop.
  await popup.error(null, failure, { reason: errorText(error).replace(/[\s.]+$/, '') });
}
