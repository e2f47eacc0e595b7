/*
 * Drives the sign-in screen's controller with fakes for the settings, the sign-in service, the
 * navigator and the popup. Sign-ins, moves and popups go into one events list, so a test checks
 * their order as well as their content. Settings live in a plain values object that can be filled
 * beforehand and inspected afterwards. The pause before the automatic sign-in is replaced by a
 * recorder, which also lets a test look at the controller while it waits.
 */
import { describe, expect, it } from 'vitest';
import type { Navigator, PopupService } from '../../core/ports';
import { SERVER_UNREACHABLE_KEY, ServerUnreachableError } from '../../core/session/AuthorizationService';
import { LoginController, type LoginSettings } from './LoginController';

/**
 * A test gives the settings found on the device, the value the sign-in throws, and a callback run
 * during the pause. Without a failure value the sign-in succeeds.
 */
function setup(
  stored: { login?: string | null; password?: string | null; rememberMe?: boolean | null } = {},
  fails?: unknown,
  onSleep: () => void = () => undefined,
) {
  const values: Record<string, unknown> = { login: null, password: null, rememberMe: null, ...stored };
  const settings: LoginSettings = {
    // Each setting is read when called without a value and written otherwise. The test is for
    // undefined, so false and null count as writes.
    login: async (v?: string) => (v === undefined ? (values.login as string | null) : ((values.login = v), v)),
    password: async (v?: string | null) => (v === undefined ? (values.password as string | null) : ((values.password = v), v)),
    rememberMe: async (v?: boolean) => (v === undefined ? (values.rememberMe as boolean | null) : ((values.rememberMe = v), v)),
  };
  const events: string[] = [];
  const nav = { go: async (s: string) => void events.push(`go ${s}`) } as unknown as Navigator;
  const popup = {
    // A popup with a text logs the text; one without logs the translation key, so the two kinds of
    // message can be told apart.
    error: async (m?: string | null, key?: string) => void events.push(m ? `error ${m}` : `error key ${key}`),
  } as unknown as PopupService;
  const auth = {
    login: async (u: string, p: string) => {
      // The log carries the password's length instead of its text: "demo" with "pw" gives "login
      // demo/2".
      events.push(`login ${u}/${p.length}`);
      if (fails) throw fails;
      return true;
    },
  };
  const sleeps: number[] = [];
  // Notes the requested time and runs the callback at once, so no test really waits.
  const ctrl = new LoginController({ nav, auth, settings, popup, sleep: async (ms) => void (sleeps.push(ms), onSleep()) });
  return { ctrl, values, events, sleeps };
}

describe('LoginController', () => {
  // Blanks and tabs at the ends go, while a blank inside the name stays.
  it.each([
    ['demo ', 'demo'],
    ['  demo\t', 'demo'],
    ['de mo', 'de mo'],
  ])('signs in as the name typed without blanks around it (%j)', async (typed, name) => {
    const { ctrl, events, values } = setup();
    Object.assign(ctrl.form, { username: typed, password: 'pw', rememberMe: true });
    await ctrl.submit();
    expect(events).toEqual([`login ${name}/2`, 'go app.start']);
    expect(values.login).toBe(name);
  });

  it('a name of blanks only is missing', async () => {
    const { ctrl, events } = setup();
    Object.assign(ctrl.form, { username: '   ', password: 'pw' });
    await ctrl.submit();
    expect(ctrl.usernameMissing).toBe(true);
    expect(events).toEqual([]);
  });

  it.each([
    // before the settings are read, then while waiting for the automatic sign-in
    ['remembered: the spinner, never the form, up to the sign-in', { login: 'demo', password: 'pw', rememberMe: true }, [false, false]],
    // before the settings are read, then once they are
    ['not remembered: the form once the settings are read', { login: 'demo', password: 'pw', rememberMe: false }, [false, true]],
  ])('%s', async (_name, stored, expected) => {
    const seen: boolean[] = [];
    // The callback uses formShown and ctrl before their declarations. That works because it first
    // runs inside onEnter, when both are set.
    const { ctrl } = setup(stored, undefined, () => seen.push(formShown()));
    const formShown = () => !(ctrl.busy || ctrl.starting);
    seen.push(formShown());
    await ctrl.onEnter();
    // In the remembered case the second look was taken during the pause. A look after onEnter
    // would find busy false again, as the sign-in is over by then, and would add a third value.
    if (!stored.rememberMe) seen.push(formShown());
    expect(seen).toEqual(expected);
  });

  it('shows the messages of empty fields after a submit and starts no sign-in', async () => {
    const { ctrl, events } = setup();
    // Both fields are empty, yet no message shows until submit has been called.
    expect(ctrl.usernameMissing || ctrl.passwordMissing).toBe(false);
    ctrl.form.username = 'demo';
    await ctrl.submit();
    expect([ctrl.usernameMissing, ctrl.passwordMissing]).toEqual([false, true]);
    expect(events).toEqual([]);
  });

  it('remembers name and password only when the box is ticked, and always writes rememberMe', async () => {
    const ticked = setup();
    Object.assign(ticked.ctrl.form, { username: 'demo', password: 'pw', rememberMe: true });
    await ticked.ctrl.submit();
    expect(ticked.values).toEqual({ login: 'demo', password: 'pw', rememberMe: true });
    expect(ticked.events).toEqual(['login demo/2', 'go app.start']);

    const unticked = setup({ login: 'old', password: 'kept' });
    Object.assign(unticked.ctrl.form, { username: 'demo', password: 'pw', rememberMe: false });
    await unticked.ctrl.submit();
    // With the box unticked, the stored name and password are left as they were. The false flag is
    // what keeps the next onEnter from signing in by itself.
    expect(unticked.values).toEqual({ login: 'old', password: 'kept', rememberMe: false });
  });

  it('signs in by itself after 500 ms when remembered, without filling the form', async () => {
    const { ctrl, events, sleeps } = setup({ login: 'demo', password: 'pw', rememberMe: true });
    await ctrl.onEnter();
    // 500 is the controller's default, since setup passes no delay of its own.
    expect(sleeps).toEqual([500]);
    expect(events).toEqual(['login demo/2', 'go app.start']);
    // The stored name and password go straight to the sign-in and don't pass through the form.
    expect(ctrl.form.username).toBe('');
  });

  // Each row breaks one condition of the automatic sign-in: no password, the flag off, an empty
  // name.
  it.each([
    [{ login: 'demo', password: null, rememberMe: true }],
    [{ login: 'demo', password: 'pw', rememberMe: false }],
    [{ login: '', password: 'pw', rememberMe: true }],
  ])('shows the form without signing in for %j', async (stored) => {
    const { ctrl, events } = setup(stored);
    await ctrl.onEnter();
    expect(events).toEqual([]);
    expect(ctrl.busy).toBe(false);
  });

  // The failure may be a plain string, an Error or an object with a reason, and each yields its
  // text. The unreachable server is the exception: the popup gets the key, to be shown in the
  // worker's language.
  it.each([
    ['invalid_password', 'invalid_password'],
    [new Error('Name or password is incorrect.'), 'Name or password is incorrect.'],
    [{ reason: 'Database encountered an unknown error' }, 'Database encountered an unknown error'],
    [new ServerUnreachableError(SERVER_UNREACHABLE_KEY), `key ${SERVER_UNREACHABLE_KEY}`],
  ])('shows a failure (%j) in the error popup and the form again', async (failure, text) => {
    const { ctrl, events, values } = setup({}, failure);
    Object.assign(ctrl.form, { username: 'demo', password: 'pw', rememberMe: true });
    await ctrl.submit();
    expect(events).toEqual(['login demo/2', `error ${text}`]);
    expect(ctrl.busy).toBe(false);
    // Settings are written after the sign-in has succeeded, so a failed one leaves the flag unset
    // even with the box ticked.
    expect(values.rememberMe).toBeNull();
  });
});
