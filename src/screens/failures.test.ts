/*
 * Passes errors of several shapes to showFailure and checks what reaches the popup and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { showFailure } from './failures';

describe('showFailure', () => {
  // A null reason marks a storage failure: no popup is expected, but the log line still is.
  // Elsewhere the end of the text is trimmed of stops and spaces, so "The card code is not valid.
  // " loses its last two characters.
  it.each<[string, unknown, string | null]>([
    ['an error with its message', new Error('disk full'), 'disk full'],
    ['a full stop the text brings itself', new Error('The card code is not valid. '), 'The card code is not valid'],
    ['a PouchDB failure with a reason only', { status: 409, reason: 'Document update conflict' }, 'Document update conflict'],
    ['a bare status text', 'not_found', 'not_found'],
    // The page's own storage message tells of these; the screen adds none.
    ['a storage that fails', new Error('The database connection is closing.'), null],
    ['a full storage', { name: 'QuotaExceededError', message: 'quota' }, null],
  ])('shows %s as the reason (or leaves it to the page), and logs it', async (_name, error, reason) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown: unknown[] = [];
    await showFailure({ error: async (...args) => void shown.push(args) }, 'FAILURE.CLIENT_NOT_SAVED', error, 'Saving the client failed');
    expect(shown).toEqual(reason === null ? [] : [[null, 'FAILURE.CLIENT_NOT_SAVED', { reason }]]);
    expect(log).toHaveBeenCalledWith('Saving the client failed', error);
    log.mockRestore();
  });
});
