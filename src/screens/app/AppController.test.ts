import { describe, expect, it } from 'vitest';
import type { Navigator, Params } from '../../core/ports';
import { EventBus } from '../../core/session/EventBus';
import { AppController } from './AppController';

function setup(options: { width?: number; language?: string; logout?: () => Promise<void>; current?: string; path?: string } = {}) {
  const calls: string[] = [];
  const nav: Navigator = {
    go: async (state: string, params?: Params, query?: Params) =>
      void calls.push(`go ${state} ${JSON.stringify(params ?? {})}${query && Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`),
    replace: async () => undefined,
    back: async () => undefined,
    restart: async () => undefined,
    clearCache: () => undefined,
    clearHistory: () => undefined,
    replacePage: (url: string) => void calls.push(`replace ${url}`),
    currentState: options.current ?? 'app.workModes',
    currentPath: options.path ?? null,
  };
  const bus = new EventBus();
  const app = new AppController({
    nav,
    user: { first_name: 'Awa', last_name: 'Traoré', email: 'awa@example.org' },
    bus,
    logout: options.logout ?? (async () => void calls.push('logout')),
    screenWidth: () => options.width ?? 800,
    language: options.language,
  });
  app.listen();
  return { app, bus, calls };
}

describe('AppController', () => {
  it('follows the replication events with the indicator', () => {
    const { app, bus } = setup();
    const seen: string[] = [];
    for (const event of ['active', 'complete', 'paused', 'active', 'paused', 'complete']) {
      bus.emit(`syncMonitor:${event}`);
      seen.push(app.syncState);
    }
    expect(seen).toEqual(['active', '', 'paused', 'active', 'paused', '']);
  });

  it.each([
    [599, 275],
    [600, 400],
    [1024, 400],
  ])('a screen %i wide gets a menu %i wide', (width, menu) => {
    expect(setup({ width }).app.menuWidth).toBe(menu);
  });

  it('shows the name and opens the profile with the current state to return to', async () => {
    const { app, calls } = setup({ current: 'app.fieldRecord' });
    expect(app.fullName).toBe('Awa Traoré');
    await app.goToProfile();
    expect(calls).toEqual(['go app.profile {"route":"app.fieldRecord"}']);
  });

  it('tells the profile the address it is opened from, parameters included', async () => {
    const { app, calls } = setup({ current: 'app.clientRecord', path: '/app/clientRecord/client.x' });
    await app.goToProfile();
    expect(calls).toEqual(['go app.profile {"route":"app.clientRecord"} {"from":"/app/clientRecord/client.x"}']);
  });

  it('shows what has not reached the server yet, in the page language', () => {
    const { app, bus } = setup({ language: 'fr' });
    expect(app.unsentText).toBe('');
    bus.emit('syncMonitor:status', { pending: 3, lastSyncEnded: null });
    expect(app.unsentText).toBe('Pas encore sur le serveur : 3');
    expect(app.lastSyncText).toBe('');
    const ended = new Date('2026-12-22T09:30:00Z');
    bus.emit('syncMonitor:status', { pending: 0, lastSyncEnded: ended });
    expect(app.unsentText).toBe('Tout est sur le serveur');
    expect(app.lastSyncText).toBe(`Dernière synchronisation: ${ended.toLocaleString()}`);
  });

  it('leaves for the shell page after logout, even when ending the session fails', async () => {
    const ok = setup();
    await ok.app.logout();
    expect(ok.calls).toEqual(['logout', 'replace main.html']);

    const failing = setup({ logout: async () => Promise.reject(new Error('storage refused')) });
    await expect(failing.app.logout()).rejects.toThrow('storage refused');
    expect(failing.calls).toEqual(['replace main.html']);
  });
});
