/*
 * Checks how the data-list loader builds its address and what it does when reading goes wrong. The
 * fetcher is injected, so no request leaves the test; a rejected request, a bad status and an
 * unusable body must all end in the same empty list.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataLists } from './dataLists';

const respond = (status: number, body: string) => async () => new Response(body, { status });

describe('DataLists', () => {
  it('reads the list from the configuration folder', async () => {
    const urls: string[] = [];
    const lists = new DataLists('configurations/burkina_faso/', async (url) => {
      urls.push(url);
      return new Response('[{"id":"SC","name":"Collecte de crachats"}]');
    });
    expect(await lists.load('services')).toEqual([{ id: 'SC', name: 'Collecte de crachats' }]);
    expect(urls).toEqual(['configurations/burkina_faso/data/services.json']);
  });

  it.each([
    ['a missing file', respond(404, 'not found')],
    ['invalid JSON', respond(200, '[{"id": ')],
    ['a JSON object instead of a list', respond(200, '{"id":"x"}')],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('logs %s and gives an empty list', async (_case, fetcher) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await new DataLists('c/', fetcher).load('tests')).toEqual([]);
    // Just the address is checked, because the rest of the message depends on the cause, such as
    // "HTTP 404" or the JSON parser's own text.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('c/data/tests.json'));
    log.mockRestore();
  });
});
