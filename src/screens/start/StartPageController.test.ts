/*
 * Runs the start page's controller against a navigator that only records its calls, with the
 * imported catalogue as its rows. Roles go in through the user object, and the unlocked rows come
 * out as buttons once onEnter has run. Opening a button must end either in a page replacement or,
 * when another user's work is held there, in no navigation. Since the calls land in one list, the
 * tests check their order as well as their targets.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../configurations/catalogue';
import type { Navigator } from '../../core/ports';
import { StartPageController } from './StartPageController';

/**
 * Both replace and replacePage are recorded with the word "replace", so only the target tells them
 * apart: "replace login" is a state, "replace uganda.html#/app/workModes" a page.
 */
function recordingNav() {
  const calls: string[] = [];
  const nav: Navigator = {
    go: async (s) => void calls.push(`go ${s}`),
    replace: async (s) => void calls.push(`replace ${s}`),
    back: async () => void calls.push('back'),
    restart: async (s) => void calls.push(`restart ${s}`),
    clearCache: () => void calls.push('clearCache'),
    clearHistory: () => void calls.push('clearHistory'),
    replacePage: (url) => void calls.push(`replace ${url}`),
    currentState: 'app.start',
  };
  return { nav, calls };
}

/**
 * The buttons are filled synchronously in onEnter, so they can be read without awaiting the check
 * for held data.
 */
const labelsFor = (roles: string[]) => {
  const c = new StartPageController(recordingNav().nav, { name: 'worker', roles }, CATALOGUE);
  c.onEnter();
  return c.buttons.map((b) => b.label);
};

describe('StartPageController', () => {
  it('shows all thirteen configurations in catalogue order to an admin', () => {
    expect(labelsFor(['admin'])).toEqual([
      'Kenya',
      'Uganda',
      'Burkina Faso',
      'Senegal',
      'Myanmar',
      'Burundi',
      'Cote d\u2019Ivoire',
      'China',
      'Ethiopia',
      'ОО «Велтон» - СР',
      'ОЮЛ Ассоциация Дорвин – МСМ',
      'ОФ «Силма» - ЛУИН',
      'ОФ «Кавир» - ЛУИН',
    ]);
  });

  // Roles match by exact text, so a different case or a trailing space unlocks nothing. The China
  // and Kenya roles still give Kenya first, because the catalogue sets the order.
  it.each([
    [['cfg-tamrix-kenya-admin'], ['Kenya']],
    [
      ['cfg-tamrix-china', 'cfg-tamrix-kenya'],
      ['Kenya', 'China'],
    ],
    [['CFG-TAMRIX-KENYA'], []],
    [['cfg-tamrix-kenya '], []],
    [['Admin'], []],
    [[], []],
  ])('roles %j unlock %j', (roles, labels) => {
    expect(labelsFor(roles)).toEqual(labels);
  });

  it('clears the history on every entry and replaces the page with the entry page', async () => {
    const { nav, calls } = recordingNav();
    const c = new StartPageController(nav, { name: 'worker', roles: ['admin'] }, CATALOGUE);
    c.onEnter();
    c.onEnter();
    await c.open(c.buttons[2]);
    expect(calls).toEqual(['clearHistory', 'clearHistory', 'replace burkina_faso.html#/app/workModes']);
  });

  // The callback fills the same user object the controller holds, and the roles are read only
  // after it returns, hence the China button.
  it('after a reload restores the signed-in user from the session, or sends nobody to the login', () => {
    const user = { name: '', roles: [] as string[] };
    const restored = new StartPageController(recordingNav().nav, user, CATALOGUE, () => {
      Object.assign(user, { name: 'worker', roles: ['cfg-tamrix-china'] });
      return true;
    });
    restored.onEnter();
    expect(restored.buttons.map((b) => b.label)).toEqual(['China']);

    const { nav, calls } = recordingNav();
    const nobody = new StartPageController(nav, { name: '', roles: [] }, CATALOGUE, () => false);
    nobody.onEnter();
    expect(nobody.buttons).toEqual([]);
    expect(calls).toEqual(['clearHistory', 'replace login']);
  });

  it('does not open a configuration whose data here holds another user’s unsent work, and says whose', async () => {
    const { nav, calls } = recordingNav();
    const asked: string[] = [];
    const heldBy = async (row: { role: string }, user: string) => {
      asked.push(`${row.role} ${user}`);
      return row.role === 'cfg-tamrix-kenya' ? 'binta' : null;
    };
    const c = new StartPageController(nav, { name: 'awa', roles: ['cfg-tamrix-kenya', 'cfg-tamrix-uganda'] }, CATALOGUE, () => true, heldBy);
    c.onEnter();
    await c.checked;
    expect(c.held).toEqual({ kenya: 'binta' });
    // Compared before any open, because opening a row that is not held asks again and would add a
    // second uganda entry.
    expect(asked).toEqual(['cfg-tamrix-kenya awa', 'cfg-tamrix-uganda awa']);
    await c.open(c.buttons[0]);
    await c.open(c.buttons[1]);
    expect(calls).toEqual(['clearHistory', 'replace uganda.html#/app/workModes']);
  });
});
