import { describe, expect, it } from 'vitest';
import { memoryOpener } from '../../core/db/testing';
import { ClientService } from '../../core/field/clients/ClientService';
import type { Client } from '../../core/field/clients/types';
import { ClientsController } from './ClientsController';
import { fakeNav } from './testSupport';

const stored: Client[] = [
  { _id: 'client.b', uic: 'ABC1234M', code: 'CARD-1', age: 31, gender: 'M', comment: 'Met at the Bus Station', imprisoned: false },
  { _id: 'client.a', uic: 'XYZ9876F', code: 'QR-77', age: 25, gender: 'F', art_date: null, last_tests: { hiv: { result: 'P', date: '2016-03-04T10:00:00.000Z' } } },
  { _id: 'client.c', uic: 'abc5555t', age: 120, gender: 'T', duration_drug_use: 4, imprisoned: true },
];

async function setup() {
  const clients = new ClientService('work', memoryOpener());
  await clients.db.bulkDocs(stored.map((c) => ({ ...c, type: 'client' })));
  const nav = fakeNav();
  const ctrl = new ClientsController({ nav, clients, stackedLabels: false });
  await ctrl.onEnter({ fromCache: false });
  return { ctrl, nav, clients };
}

describe('ClientsController', () => {
  it.each<[string, string[]]>([
    ['', ['client.a', 'client.b', 'client.c']], // document id order
    ['   ', ['client.a', 'client.b', 'client.c']],
    ['abc', ['client.b', 'client.c']], // ignoring case
    ['xyz9876f', ['client.a']],
    ['bus station', ['client.b']], // a word of the comment
    ['client', ['client.a', 'client.b', 'client.c']], // every id and type holds it
    ['client.c', ['client.c']],
    ['qr-77', ['client.a']], // the card code
    ['2016-03', ['client.a']], // a date in last_tests
    ['120', ['client.c']], // the text of a number
    ['true', ['client.c']], // and of a boolean
    ['false', ['client.b']],
    ['null', []], // null matches nothing
    ['hiv', []], // keys are not values
    ['!abc', ['client.a']],
    ['!client', []],
    ['!nothing like it', ['client.a', 'client.b', 'client.c']],
    [' !ABC ', ['client.a']],
  ])('search %j shows %j', async (search, expected) => {
    const { ctrl } = await setup();
    ctrl.setSearch(search);
    expect(ctrl.visible.map((row) => row.id)).toEqual(expected);
    expect(ctrl.search).toBe(search); // the field keeps what was typed
  });

  it('shows each client by its UIC and opens its record or the new-client form', async () => {
    const { ctrl, nav } = await setup();
    expect(ctrl.visible.map((row) => row.uic)).toEqual(['XYZ9876F', 'ABC1234M', 'abc5555t']);
    await ctrl.open(ctrl.visible[1]);
    await ctrl.addNew();
    expect(nav.calls).toEqual(['go app.clientRecord {"id":"client.b"} {}', 'go app.newClient {} {}']);
  });

  it('shows the first screenful while the whole list is read, and the search covers every client once it is', async () => {
    const clients = new ClientService('work', memoryOpener());
    await clients.db.bulkDocs(Array.from({ length: 60 }, (_, i) => ({ _id: `client.${String(i).padStart(2, '0')}`, type: 'client', uic: `U${i}` })));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = { first: (limit: number) => clients.first(limit), all: () => gate.then(() => clients.all()) };
    const ctrl = new ClientsController({ nav: fakeNav(), clients: slow, stackedLabels: false });
    ctrl.setSearch('u5');

    const entering = ctrl.onEnter({ fromCache: false });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ctrl.rows.map((row) => row.id)).toEqual(Array.from({ length: 40 }, (_, i) => `client.${String(i).padStart(2, '0')}`));
    expect(ctrl.visible.map((row) => row.uic)).toEqual(['U5']);

    release();
    await entering;
    expect(ctrl.rows).toHaveLength(60);
    expect(ctrl.visible.map((row) => row.uic)).toEqual(['U5', 'U50', 'U51', 'U52', 'U53', 'U54', 'U55', 'U56', 'U57', 'U58', 'U59']);
  });

  it('keeps its list when shown again from the cache and loads anew when built again', async () => {
    const { ctrl, clients, nav } = await setup();
    await clients.save({ uic: 'NEW1111M' });
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.visible).toHaveLength(3);
    const rebuilt = new ClientsController({ nav, clients, stackedLabels: false });
    await rebuilt.onEnter({ fromCache: false });
    expect(rebuilt.visible.map((row) => row.uic)).toContain('NEW1111M');
  });
});
