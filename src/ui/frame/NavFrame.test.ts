import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { EnterEvent } from '../../core/ports';
import { NavFrame, routesFor, type StateDef } from './NavFrame';

class Probe {
  static built = 0;
  id = ++Probe.built;
  entries: EnterEvent[] = [];
  destroyed = false;
  constructor(readonly params: Record<string, string>) {}
  onEnter(e: EnterEvent) {
    this.entries.push(e);
  }
  onDestroy() {
    this.destroyed = true;
  }
}

const states: StateDef[] = [
  { name: 'login', url: '/login', controller: (c) => new Probe(c.params), fullScreen: true },
  { name: 'app.start', url: '/app/start', controller: (c) => new Probe(c.params) },
  { name: 'app.clients', url: '/app/clients', controller: (c) => new Probe(c.params) },
  { name: 'app.clinicRecord', url: '/app/clinicRecord/:id', controller: (c) => new Probe(c.params) },
  { name: 'app.scanReferrals', url: '/app/scanReferrals/:clinicId', controller: (c) => new Probe(c.params), rebuildOnEntry: true },
];

async function makeFrame(start = '/app/start') {
  const router = createRouter({ history: createMemoryHistory(), routes: routesFor(states) });
  const frame = new NavFrame(router, states, { replacePage: () => undefined });
  await router.push(start);
  await router.isReady();
  return { router, frame };
}

const probe = (frame: NavFrame) => frame.current!.controller as unknown as Probe;

describe('NavFrame', () => {
  it('sends unknown addresses to the login state', async () => {
    const { frame } = await makeFrame('/no/such/place');
    expect(frame.currentState).toBe('login');
  });

  it('shows a cached screen again unchanged, told it comes from the cache', async () => {
    const { frame } = await makeFrame();
    await frame.go('app.clients');
    const first = probe(frame);
    await frame.go('app.start');
    await frame.go('app.clients');
    expect(probe(frame)).toBe(first);
    expect(first.entries).toEqual([{ fromCache: false }, { fromCache: true }]);
  });

  it('keys the cache by the resolved address, parameters included', async () => {
    const { frame } = await makeFrame();
    await frame.go('app.clinicRecord', { id: 'a' });
    const a = probe(frame);
    await frame.go('app.clinicRecord', { id: 'b' });
    expect(probe(frame)).not.toBe(a);
    expect(probe(frame).params).toEqual({ id: 'b' });
    await frame.go('app.clinicRecord', { id: 'a' });
    expect(probe(frame)).toBe(a);
  });

  it('builds a rebuild-every-entry state afresh each time', async () => {
    const { frame } = await makeFrame();
    await frame.go('app.scanReferrals', { clinicId: 'c1' });
    const first = probe(frame);
    await frame.go('app.start');
    await frame.go('app.scanReferrals', { clinicId: 'c1' });
    expect(probe(frame)).not.toBe(first);
    expect(first.destroyed).toBe(true);
    expect(probe(frame).entries).toEqual([{ fromCache: false }]);
  });

  it('clearing the cache keeps only the current screen', async () => {
    const { frame } = await makeFrame();
    const start = probe(frame);
    await frame.go('app.clients');
    const clients = probe(frame);
    await frame.go('app.clinicRecord', { id: 'x' });
    frame.clearCache();
    expect(frame.screens.map((s) => s.key)).toEqual(['/app/clinicRecord/x']);
    expect(start.destroyed && clients.destroyed).toBe(true);
    await frame.back();
    expect(frame.currentState).toBe('app.clients');
    expect(probe(frame)).not.toBe(clients);
  });

  it('keeps its own back history, which can be cleared', async () => {
    const { frame } = await makeFrame();
    expect(frame.canGoBack).toBe(false);
    await frame.go('app.clients');
    await frame.go('app.clinicRecord', { id: 'x' });
    expect(frame.canGoBack).toBe(true);
    await frame.back();
    expect(frame.currentState).toBe('app.clients');
    await frame.back();
    expect(frame.currentState).toBe('app.start');
    expect(frame.canGoBack).toBe(false);
    await frame.go('app.clients');
    frame.clearHistory();
    expect(frame.canGoBack).toBe(false);
    await frame.back();
    expect(frame.currentState).toBe('app.clients');
  });

  it('leaves a replaced screen out of the back history', async () => {
    const { frame } = await makeFrame();
    await frame.go('app.clients');
    await frame.go('app.clinicRecord', { id: 'form' });
    await frame.replace('app.clinicRecord', { id: 'done' });
    await frame.back();
    expect(frame.currentState).toBe('app.clients');
  });
});
