import { describe, expect, it, vi } from 'vitest';
import { showFailure } from './failures';

describe('showFailure', () => {
  it.each<[string, unknown, string]>([
    ['an error with its message', new Error('disk full'), 'disk full'],
    ['a full stop the text brings itself', new Error('The database connection is closing. '), 'The database connection is closing'],
    ['a PouchDB failure with a reason only', { status: 409, reason: 'Document update conflict' }, 'Document update conflict'],
    ['a bare status text', 'not_found', 'not_found'],
  ])('shows %s as the reason, and logs it', async (_name, error, reason) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown: unknown[] = [];
    await showFailure({ error: async (...args) => void shown.push(args) }, 'FAILURE.CLIENT_NOT_SAVED', error, 'Saving the client failed');
    expect(shown).toEqual([[null, 'FAILURE.CLIENT_NOT_SAVED', { reason }]]);
    expect(log).toHaveBeenCalledWith('Saving the client failed', error);
    log.mockRestore();
  });
});
