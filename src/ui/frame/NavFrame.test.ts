/*
 * Drives `NavFrame` through a real router on memory history and checks which screen is current,
 * which controllers were reused or destroyed, and what Back does. Each test gets its own router
 * and frame from `makeFrame`, moves with `go`, `replace`, `restart` or `back`, then inspects the
 * controller behind the current screen. Those controllers are mostly `Probe` objects that record
 * their entries and destruction, so object identity shows whether a screen came from the cache.
 * The last two tests also supply `browserHistory`, which makes the frame keep an extra entry
 * behind the current one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { EnterEvent } from '../../core/ports';
import { NavFrame, routesFor, type FrameOptions, type StateDef } from './NavFrame';

/**
 * The counter runs on across tests, so an id tells instances apart but has no fixed starting
 * value.
 */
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

/**
 * No state here has a view, as the frame itself never loads one, and none names a parent, so Back
 * without history depends on the `home` option.
 */
const states: StateDef[] = [
  { name: 'login', url: '/login', controller: (c) => new Probe(c.params), fullScreen: true },
  { name: 'app.start', url: '/app/start', controller: (c) => new Probe(c.params) },
  { name: 'app.clients', url: '/app/clients', controller: (c) => new Probe(c.params) },
  { name: 'app.clinicRecord', url: '/app/clinicRecord/:id', controller: (c) => new Probe(c.params) },
  { name: 'app.scanReferrals', url: '/app/scanReferrals/:clinicId', controller: (c) => new Probe(c.params), rebuildOnEntry: true },
];

/**
 * The frame must exist before the first `push`: it enters screens from the router's `afterEach`
 * hook, which its constructor registers. Without `home` in the options, the start screen has
 * nowhere to go back to.
 */
async function makeFrame(start = '/app/start', options: Partial<FrameOptions> = {}, defs: StateDef[] = states) {
  const history = createMemoryHistory();
  const router = createRouter({ history, routes: routesFor(defs) });
  const frame = new NavFrame(router, defs, { replacePage: () => undefined, ...options });
  await router.push(start);
  await router.isReady();
  return { router, frame, history };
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
    // The history is start, a at this point, so this `go` counts as going back and still finds a's
    // cached controller.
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
    // Clearing the cache leaves the history alone, so Back still knows the address and builds a
    // new controller for it.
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
    // With neither history nor a parent, `back` makes no move at all.
    await frame.back();
    expect(frame.currentState).toBe('app.clients');
  });

  it('leaves a replaced screen out of the back history', async () => {
    const { frame } = await makeFrame();
    await frame.go('app.clients');
    await frame.go('app.clinicRecord', { id: 'form' });
    // The history stays start, clients: a replace neither adds the 'form' screen nor removes
    // anything, so Back leads past it.
    await frame.replace('app.clinicRecord', { id: 'done' });
    await frame.back();
    expect(frame.currentState).toBe('app.clients');
  });

  it('coming again to a screen of the history goes back to it, so Back never loops', async () => {
    const { frame } = await makeFrame();
    await frame.go('app.clients');
    await frame.go('app.clinicRecord', { id: 'x' });
    // the screen's own Back is a go to the screen it came from
    await frame.go('app.clients');
    await frame.go('app.clinicRecord', { id: 'x' });
    await frame.go('app.clients');
    // Each `go` to clients from x matches the last history entry and removes it: start, clients
    // becomes start again, however often the pair is repeated.
    expect(frame.state.history).toEqual(['/app/start']);
    await frame.back();
    expect(frame.currentState).toBe('app.start');
    expect(frame.canGoBack).toBe(false);
  });

  it('a restart leaves no history behind; Back then leads to the parent', async () => {
    const { frame } = await makeFrame('/app/start', { home: 'app.start' });
    await frame.go('app.clients');
    await frame.go('app.clinicRecord', { id: 'x' });
    await frame.restart('app.clients');
    expect(frame.state.history).toEqual([]);
    // The history is empty, but `home` serves as parent. On the home screen itself there is no
    // parent, so `canGoBack` turns false there.
    expect(frame.canGoBack).toBe(true);
    await frame.back();
    expect(frame.currentState).toBe('app.start');
    expect(frame.canGoBack).toBe(false);
    await frame.back();
    expect(frame.currentState).toBe('app.start');
  });

  // Three kinds of parent: one without parameters, one that maps `groupId` to the parent's `id`,
  // and one that omits the `id` its target needs, which makes the frame fall back to the home.
  const withParents: StateDef[] = [
    ...states.filter((s) => s.name !== 'app.clinicRecord'),
    { name: 'app.clinicRecord', url: '/app/clinicRecord/:id', controller: (c) => new Probe(c.params), parent: () => ({ state: 'app.clients' }) },
    {
      name: 'app.clinicEdit',
      url: '/app/clinicEdit/:groupId/:id',
      controller: (c) => new Probe(c.params),
      parent: (p) => ({ state: 'app.clinicRecord', params: { id: p.groupId } }),
    },
    { name: 'app.needsParam', url: '/app/needsParam/:id', controller: (c) => new Probe(c.params), parent: () => ({ state: 'app.clinicRecord' }) },
  ];

  it.each([
    ['/app/clinicEdit/g1/c9', ['/app/clinicRecord/g1', '/app/clients', '/app/start']],
    ['/app/clinicRecord/g1', ['/app/clients', '/app/start']],
    // a parent that cannot be named leads home
    ['/app/needsParam/z', ['/app/start']],
  ])('after a reload on %s, Back walks up the parents with their parameters', async (start, expected) => {
    const { frame } = await makeFrame(start, { home: 'app.start' }, withParents);
    const seen: string[] = [];
    // The cap of five ends the loop if the parents ever form a cycle, so the test fails on the
    // comparison instead of hanging.
    while (frame.canGoBack && seen.length < 5) {
      await frame.back();
      seen.push(frame.current!.key);
    }
    expect(seen).toEqual(expected);
  });

  it('keeps at most the bound of screens, dropping the least recently shown', async () => {
    const { frame } = await makeFrame('/app/start', { cacheLimit: 3 });
    const built: Probe[] = [];
    for (let i = 0; i < 100; i++) {
      await frame.restart('app.clinicRecord', { id: `c${i}` });
      built.push(probe(frame));
      if (i === 97) await frame.go('app.clients'); // built long ago, shown again: recently used
      expect(frame.screens.length).toBeLessThanOrEqual(3);
    }
    expect(built.slice(0, 98).every((p) => p.destroyed)).toBe(true);
    // After i = 97 the cache holds c96, c97 and clients; c98 pushes out c96, then c99 pushes out
    // c97. New screens are appended, hence this order.
    expect(frame.screens.map((s) => s.key)).toEqual(['/app/clients', '/app/clinicRecord/c98', '/app/clinicRecord/c99']);
  });

  it('never drops a screen of the back history that holds unsaved input', async () => {
    class Form extends Probe {
      dirty = true;
      hasUnsavedInput() {
        return this.dirty;
      }
    }
    const defs: StateDef[] = [...states, { name: 'app.form', url: '/app/form', controller: (c) => new Form(c.params) }];
    const { frame } = await makeFrame('/app/start', { cacheLimit: 2 }, defs);
    await frame.go('app.form');
    const form = probe(frame) as Form;
    for (let i = 0; i < 5; i++) await frame.go('app.clinicRecord', { id: `c${i}` });
    expect(form.destroyed).toBe(false);
    // The limit of 2 is filled by the protected form and the current c4; c0 to c3 were dropped
    // although they are in the history, as they hold no unsaved input.
    expect(frame.screens.length).toBe(2);
    for (let i = 0; i < 5; i++) await frame.back();
    expect(probe(frame)).toBe(form);
    form.dirty = false;
    // This restart evicts c0, shown less recently than the form. Entering z then makes the form
    // the oldest, and with no unsaved input it goes.
    await frame.restart('app.clients');
    await frame.go('app.clinicRecord', { id: 'z' });
    expect(form.destroyed).toBe(true);
  });

  it("turns the browser's back into the app's Back, staying on a screen with nowhere to go back to", async () => {
    let entryBehind = false;
    const browserHistory = { hasEntryBehind: () => entryBehind };
    const { frame, history, router } = await makeFrame('/app/start', { browserHistory, home: 'app.start' });
    entryBehind = true; // the frame pushed its entry behind the first screen
    // Lets the frame's forced push of the same address finish, so the memory history has an entry
    // for `go(-1)` to step back to.
    await new Promise((r) => setTimeout(r, 0));
    const asked: string[] = [];
    const defsBack = frame.current!;
    expect(defsBack.key).toBe('/app/start');
    await frame.go('app.clients');
    await frame.go('app.clinicRecord', { id: 'x' });
    const record = probe(frame) as Probe & { onBack?: () => Promise<void> };
    // `requestBack` prefers a controller's `onBack` over its own step back, so 'asked' proves that
    // the browser's back passed through the screen.
    record.onBack = async () => {
      asked.push('asked');
      await frame.back();
    };
    // The pop is first redirected to the current address, restoring the entry on top; only then
    // does a timer run `requestBack`. That is why the test polls for the result.
    history.go(-1);
    await vi.waitFor(() => expect(frame.currentState).toBe('app.clients'));
    expect(asked).toEqual(['asked']);
    history.go(-1);
    await vi.waitFor(() => expect(frame.currentState).toBe('app.start'));
    // Nothing behind the start: the browser's back stays there. Nothing changes to wait for, so
    // the frame is given the turns its Back takes (a navigation, then a timer).
    history.go(-1);
    await new Promise((r) => setTimeout(r, 10));
    await router.isReady();
    expect(frame.currentState).toBe('app.start');
    // One entry from the first load and one from coming back: restoring the address does not enter
    // the screen again.
    expect(probe(frame).entries.length).toBe(2);
  });

  // The gate calls `replace` inside `onEnter`, while the frame's push of the gate's own address is
  // still pending. The later navigation must win, or the user would stay on the gate.
  it('a screen that moves on as it is entered wins over the entry the frame keeps behind it', async () => {
    let entryBehind = false;
    const defs: StateDef[] = [...states, { name: 'app.gate', url: '/app/gate', controller: (c) => ({ onEnter: () => void c.nav.replace('login') }) }];
    const { frame } = await makeFrame('/app/gate', { browserHistory: { hasEntryBehind: () => entryBehind } }, defs);
    await new Promise((r) => setTimeout(r, 20));
    entryBehind = true;
    expect(frame.currentState).toBe('login');
    // A single entry shows that the push which keeps an entry behind login is not taken for a
    // second visit.
    expect(probe(frame).entries).toEqual([{ fromCache: false }]);
  });
});
