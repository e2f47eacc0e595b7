/*
 * Checks the choice profileParent makes from route parameters and query: a `from` under /app/
 * wins, a foreign address or one under /app/profile/ falls back to the state in `route`, and a
 * route that names the profile itself yields null.
 */
import { describe, expect, it } from 'vitest';
import { profileParent } from './shellStates';

describe('the way back from the profile after a reload', () => {
  it.each([
    [
      'the address it was opened from',
      { route: 'app.clientRecord' },
      { from: '/app/clientRecord/client.x' },
      { state: '', path: '/app/clientRecord/client.x' },
    ],
    ['without one, the state it was opened from', { route: 'app.workModes' }, {}, { state: 'app.workModes' }],
    ['never another page or the profile itself', { route: 'app.start' }, { from: 'https://elsewhere.example/app/x' }, { state: 'app.start' }],
    ['nor the profile by its address', { route: 'app.start' }, { from: '/app/profile/app.start' }, { state: 'app.start' }],
    ['a route naming the profile leads nowhere (the home then)', { route: 'app.profile' }, {}, null],
  ])('%s', (_name, params, query, expected) => {
    expect(profileParent(params, query)).toEqual(expected);
  });
});
