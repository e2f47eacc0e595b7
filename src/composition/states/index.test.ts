import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../configurations/catalogue';
import { createTranslator } from '../../core/i18n';
import { ConfigServices } from '../ConfigServices';
import { testPageEnv } from '../testing';
import { configurationStates } from '.';

function pageOf(row: (typeof CATALOGUE)[number]): ConfigServices {
  const env = testPageEnv();
  const popup = { error: async () => undefined, info: async () => undefined, warn: async () => undefined, confirm: async () => true };
  const loading = { loading: async () => undefined, hide: async () => undefined };
  return new ConfigServices(env, { translator: createTranslator('en', {}), popup, loading }, row, { camera: null });
}

// Every parameter a state of these pages takes, so that each parent can be named.
const PARAMS = {
  id: 'i.k1',
  groupId: 'g.k1',
  clientId: 'client.1',
  hotSpotGroupId: 'g.k1',
  hotSpotId: 'h.k2',
  code: 'CARD-1',
  clinicId: 'c.k3',
  clinicGroupId: 'cg.k4',
  route: 'app.clients',
};

/** One line per state: its name, address, whether it is rebuilt on entry, and where Back leads after a reload. */
function table(c: ConfigServices): string[] {
  return configurationStates(c).map((s) => {
    const parent = s.parent ? s.parent(PARAMS, {}) : undefined;
    const to =
      parent === undefined ? 'home' : parent === null ? 'none' : `${parent.state}${parent.params ? ' ' + JSON.stringify(parent.params) : ''}`;
    return `${s.name} ${s.url}${s.rebuildOnEntry ? ' (fresh)' : ''} → ${to}`;
  });
}

describe('a configuration page’s states', () => {
  it.each(CATALOGUE.map((row) => [row.name, row] as const))('%s: names, addresses and parents', (_name, row) => {
    expect(table(pageOf(row))).toMatchSnapshot();
  });
});
