/*
 * Checks AppController through what it shows and does: a test sends replication events over a real
 * EventBus, then reads the controller's getters, or calls an action and reads what the fake
 * dependencies recorded. `setup` builds a separate controller for each scenario, with its own
 * `calls` log for navigation and sign-out and its own `questions` log for the dialogs. The
 * expected words come from the configurations' translation files, so a change of wording there can
 * fail a test here. The clock is fixed, which keeps the date texts repeatable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTranslator, type TranslationTable } from '../../core/i18n/translator';
import type { Navigator, Params } from '../../core/ports';
import { EventBus } from '../../core/session/EventBus';
import { AppController, type Question } from './AppController';

/** A configuration's real translation file. */
function translator(name: string, language: string) {
  // Resolved from this module's own address, three folders up to the project root, so the working
  // directory of the test run does not matter.
  const url = new URL(`../../../public/configurations/${name}/languages/${language}.json`, import.meta.url);
  return createTranslator(language, JSON.parse(readFileSync(url, 'utf8')) as TranslationTable);
}

/**
 * With no options the controller gets a screen 800 wide, English texts, no path and a worker who
 * answers no to every question.
 */
function setup(
  options: {
    width?: number;
    language?: [string, string];
    logout?: () => Promise<void>;
    /**
     * Left out, the controller gets undefined and `signInAgain` falls back to `logout`.
     */
    endSession?: () => Promise<void>;
    current?: string;
    path?: string;
    answer?: boolean;
    /**
     * Left out, the controller has no `readStatus` at all; null gives it one that finds nothing,
     * so `logout` falls back to the last report from the bus.
     */
    fresh?: Record<string, unknown> | null;
  } = {},
) {
  const questions: Question[] = [];
  // Navigation and sign-out write to this one list, so a comparison with it checks their order as
  // well as their presence.
  const calls: string[] = [];
  const nav: Navigator = {
    // An empty query is left out of the entry, so a test sees a second JSON part only when the
    // controller really passed an address.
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
    endSession: options.endSession,
    screenWidth: () => options.width ?? 800,
    translator: translator(...(options.language ?? ['burkina_faso', 'en'])),
    // The question is kept before the answer is given, so tests can read its texts whichever way
    // the worker decides.
    ask: async (question) => {
      questions.push(question);
      return options.answer ?? false;
    },
    // Months count from 0, so this is 24 December 2026, 17:05 local time; the tests on the last
    // sending depend on this day.
    now: () => new Date(2026, 11, 24, 17, 5),
    ...(options.fresh !== undefined ? { readStatus: async () => options.fresh as never } : {}),
  });
  // The constructor subscribes to nothing. Without this call the events a test emits would leave
  // the controller unchanged.
  app.listen();
  return { app, bus, calls, questions };
}

describe('AppController', () => {
  // Each event replaces the state outright, whatever came before, and `complete` clears it to the
  // empty string.
  it('follows the replication events with the indicator', () => {
    const { app, bus } = setup();
    const seen: string[] = [];
    for (const event of ['active', 'complete', 'paused', 'active', 'unreachable', 'active', 'unreachable', 'paused', 'complete'] as const) {
      bus.emit(`syncMonitor:${event}`);
      seen.push(app.syncState);
    }
    expect(seen).toEqual(['active', '', 'paused', 'active', 'unreachable', 'active', 'unreachable', 'paused', '']);
  });

  it.each<[[string, string], string]>([
    [['burkina_faso', 'en'], 'Cannot reach the server: 2 waiting'],
    [['burkina_faso', 'fr'], 'Serveur injoignable : 2 en attente'],
    [['kyrgyzstan-velton-cp', 'ru'], 'Сервер недоступен: ждут отправки 2'],
    [['china', 'cn'], '无法连接服务器：2 条等待发送'],
  ])('says in %j that the server cannot be reached, only while it cannot', (language, text) => {
    const { app, bus } = setup({ language });
    // The count arrives before the fault: a status report alone leaves `syncState` empty, so the
    // unreachable text must still be empty here.
    bus.emit('syncMonitor:status', { pending: 2, unsent: { visits: 2, others: 0 }, lastSyncEnded: null });
    expect(app.unreachableText).toBe('');
    bus.emit('syncMonitor:unreachable');
    expect(app.unreachableText).toBe(text);
    expect(app.unsentText).toBe(text);
    expect(app.syncWords.state).toBe('unreachable');
    bus.emit('syncMonitor:complete');
    expect(app.unreachableText).toBe('');
  });

  // The wide menu starts at exactly 600: 599 gives 275, 600 gives 400.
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

  // Each row holds a name, a configuration with its language, the reports in order and the final
  // text. Strings are events and objects are status reports. The count shown comes from `unsent`,
  // not from `pending`: 14 pending changes with 3 visits read as 3.
  it.each<[string, [string, string], (Record<string, unknown> | string)[], string]>([
    ['nothing counted yet', ['burkina_faso', 'en'], [], ''],
    ['all sent', ['burkina_faso', 'en'], [{ pending: 0, unsent: { visits: 0, others: 0 } }], 'All sent'],
    ['one visit', ['burkina_faso', 'en'], [{ pending: 5, unsent: { visits: 1, others: 0 } }], '1 visit waiting to be sent'],
    ['visits counted, not documents', ['burkina_faso', 'en'], [{ pending: 14, unsent: { visits: 3, others: 0 } }], '3 visits waiting to be sent'],
    ['visits and another record', ['burkina_faso', 'en'], [{ pending: 9, unsent: { visits: 2, others: 1 } }], '3 records waiting to be sent'],
    ['offline', ['burkina_faso', 'en'], [{ pending: 9, unsent: { visits: 2, others: 0 } }, 'paused'], 'Offline: 2 waiting'],
    ['offline, then back', ['burkina_faso', 'en'], [{ pending: 0, unsent: { visits: 0, others: 0 } }, 'paused', 'complete'], 'All sent'],
    ['French', ['burkina_faso', 'fr'], [{ pending: 9, unsent: { visits: 2, others: 0 } }], '2 visites en attente d\u2019envoi'],
    ['Russian few', ['kyrgyzstan-velton-cp', 'ru'], [{ pending: 4, unsent: { visits: 2, others: 0 } }], '2 визита ждут отправки'],
    ['Russian many', ['kyrgyzstan-velton-cp', 'ru'], [{ pending: 15, unsent: { visits: 5, others: 0 } }], '5 визитов ждут отправки'],
    ['Russian one', ['kyrgyzstan-velton-cp', 'ru'], [{ pending: 3, unsent: { visits: 21, others: 0 } }], '21 визит ждёт отправки'],
    ['Chinese', ['china', 'cn'], [{ pending: 3, unsent: { visits: 0, others: 3 } }], '3 条记录等待发送'],
    [
      'password refused, with work waiting',
      ['burkina_faso', 'en'],
      [{ pending: 9, unsent: { visits: 3, others: 0 } }, 'refused 401'],
      'The server refused your password: sign in again to send the 3 waiting. They stay on this phone until then.',
    ],
    [
      'password refused, nothing waiting',
      ['burkina_faso', 'fr'],
      [{ pending: 0, unsent: { visits: 0, others: 0 } }, 'refused 401'],
      'Le serveur a refusé votre mot de passe (il a été changé, ou le compte est bloqué quelques minutes). Reconnectez-vous pour envoyer vos saisies ; elles restent sur ce téléphone.',
    ],
    [
      'access refused outlasts a later event',
      ['kyrgyzstan-velton-cp', 'ru'],
      [{ pending: 2, unsent: { visits: 2, others: 0 } }, 'refused 403', 'paused'],
      'Сервер больше не принимает от вас данные этой программы: сообщите своему руководителю. Ждут отправки: 2, они остаются на этом телефоне.',
    ],
    [
      'a server fault',
      ['china', 'cn'],
      [{ pending: 3, unsent: { visits: 3, others: 0 } }, 'serverFault'],
      '服务器返回错误：3 条待发送，服务器修复后发送。',
    ],
    [
      'a server fault, then mended',
      ['burkina_faso', 'en'],
      [{ pending: 0, unsent: { visits: 0, others: 0 } }, 'serverFault', 'complete'],
      'All sent',
    ],
  ])('says the sync state in words: %s', (_name, language, reports, words) => {
    const { app, bus } = setup({ language });
    // Order matters. A later `complete` clears a server fault, while a refusal sits in a field of
    // its own that the other events do not touch, so `paused` after a 403 still shows the refusal.
    for (const report of reports) {
      // The status follows the eight characters of "refused ", so "refused 403" gives 403. The
      // cast to 401 only satisfies the type; the number passes through unchanged.
      if (typeof report === 'string' && report.startsWith('refused '))
        bus.emit('syncMonitor:refused', { status: Number(report.slice(8)) as 401, reason: '' });
      else if (typeof report === 'string') bus.emit(`syncMonitor:${report as 'paused' | 'complete' | 'active' | 'unreachable' | 'serverFault'}`);
      else bus.emit('syncMonitor:status', { pending: 0, unsent: { visits: 0, others: 0 }, lastSyncEnded: null, ...report });
    }
    expect(app.unsentText).toBe(words);
  });

  it('says when work last reached the server, with the day when it was not today', () => {
    const { app, bus } = setup({ language: ['burkina_faso', 'fr'] });
    expect(app.lastSyncText).toBe('');
    bus.emit('syncMonitor:status', { pending: 0, unsent: { visits: 0, others: 0 }, lastSyncEnded: new Date(2026, 11, 24, 9, 7) });
    expect(app.lastSyncText).toBe('Dernier envoi à 09:07');
    bus.emit('syncMonitor:status', { pending: 0, unsent: { visits: 0, others: 0 }, lastSyncEnded: new Date(2026, 11, 22, 21, 40) });
    // The dot after the short month is optional because locale data may write it either way.
    expect(app.lastSyncText).toMatch(/^Dernier envoi à 22 déc\.? 21:40$/);
  });

  // Four cases: waiting work and a no, waiting work and a yes, a fresh count that overrules the
  // last report, and nothing waiting.
  it('asks before signing out with work not yet on the server, and stays when told to', async () => {
    const stay = setup({ answer: false });
    stay.bus.emit('syncMonitor:status', { pending: 7, unsent: { visits: 2, others: 0 }, lastSyncEnded: null });
    await stay.app.logout();
    expect(stay.calls).toEqual([]);
    expect(stay.questions).toHaveLength(1);
    expect(stay.questions[0]).toMatchObject({ header: 'Sign out?', ok: 'Sign out', cancel: 'Stay signed in' });
    expect(stay.questions[0].message).toMatch(/^Not yet on the server: 2\. They stay on this device/);

    const leave = setup({ answer: true });
    leave.bus.emit('syncMonitor:status', { pending: 7, unsent: { visits: 2, others: 0 }, lastSyncEnded: null });
    await leave.app.logout();
    // The page is left only after the sign-out has finished. `main.html` is the controller's
    // default, since `setup` passes no `shellPage`.
    expect(leave.calls).toEqual(['logout', 'replace main.html']);

    // A visit saved a moment ago, before the next report: the fresh count is asked for.
    const justSaved = setup({ answer: false, fresh: { pending: 2, unsent: { visits: 1, others: 0 }, lastSyncEnded: null } });
    // The bus says 0 while `readStatus` says 1 visit. Trusting the bus alone would sign out
    // without a question.
    justSaved.bus.emit('syncMonitor:status', { pending: 0, unsent: { visits: 0, others: 0 }, lastSyncEnded: null });
    await justSaved.app.logout();
    expect(justSaved.questions.map((q) => q.message.split('.')[0])).toEqual(['Not yet on the server: 1']);
    expect(justSaved.calls).toEqual([]);

    // The answer is set to no, yet sign-out goes ahead: with 0 waiting the question is never put.
    const nothing = setup({ answer: false });
    nothing.bus.emit('syncMonitor:status', { pending: 0, unsent: { visits: 0, others: 0 }, lastSyncEnded: null });
    await nothing.app.logout();
    expect(nothing.questions).toEqual([]);
    expect(nothing.calls).toEqual(['logout', 'replace main.html']);
  });

  it('signs in again by ending the session alone, never the sign-out, and leaves for the shell page', async () => {
    // The default `logout` would write "logout" to the same list, so the exact comparison also
    // proves it was not called.
    const { app, calls } = setup({ endSession: async () => void calls.push('session ended') });
    await app.signInAgain();
    expect(calls).toEqual(['session ended', 'replace main.html']);
  });

  it('leaves for the shell page after logout, even when ending the session fails', async () => {
    const ok = setup();
    await ok.app.logout();
    expect(ok.calls).toEqual(['logout', 'replace main.html']);

    // This replacement rejects without writing to `calls`, so only the page change is expected
    // there. The error must still reach the caller after the page has been replaced.
    const failing = setup({ logout: async () => Promise.reject(new Error('storage refused')) });
    await expect(failing.app.logout()).rejects.toThrow('storage refused');
    expect(failing.calls).toEqual(['replace main.html']);
  });
});
