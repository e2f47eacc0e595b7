/*
 * Exercises settings through two in-memory stores, one for plain settings and one behind the
 * credential store, so a test can inspect the raw text each holds. Calling a setting without an
 * argument reads it and calling it with one writes it, null included.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../utils/MemoryStore';
import { SettingsService } from './SettingsService';

function setup() {
  const store = new MemoryStore();
  const secrets = new MemoryStore();
  const settings = new SettingsService(store, memoryCredentialStore(secrets));
  return { store, secrets, settings };
}

describe('SettingsService', () => {
  it('gives null for settings never written', async () => {
    const { settings } = setup();
    expect([await settings.login(), await settings.password(), await settings.rememberMe()]).toEqual([null, null, null]);
  });

  it('keeps login and rememberMe as JSON texts that survive a new service', async () => {
    const { store, secrets, settings } = setup();
    await settings.login('anne "the" worker');
    await settings.rememberMe(false);
    // JSON.stringify adds the outer quotes and escapes the inner ones, so the raw text differs
    // from the login given.
    expect(store.getItem('login')).toBe('"anne \\"the\\" worker"');
    expect(store.getItem('rememberMe')).toBe('false');

    // A second service over the same two stores stands for a restart: what it reads can come only
    // from them.
    const again = new SettingsService(store, memoryCredentialStore(secrets));
    expect(await again.login()).toBe('anne "the" worker');
    expect(await again.rememberMe()).toBe(false);
  });

  it('keeps the password only in the credential store, and null deletes it', async () => {
    const { store, secrets, settings } = setup();
    await settings.password('s3cret!');
    expect(store.getItem('password')).toBeNull();
    expect(secrets.getItem('credential:password')).not.toContain('s3cret!');
    expect(await settings.password()).toBe('s3cret!');

    await settings.password(null);
    expect(secrets.getItem('credential:password')).toBeNull();
    expect(await settings.password()).toBeNull();
  });

  it.each([
    ['login', '{"unclosed'],
    ['login', '42'],
    ['rememberMe', 'yes'],
    ['rememberMe', '"true"'],
  ] as const)('counts %s holding %s as not set', async (key, text) => {
    const { store, settings } = setup();
    store.setItem(key, text);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // '{"unclosed' and 'yes' fail in JSON.parse, while '42' and '"true"' parse but fail the type
    // check. Both paths log once and give null.
    expect(await settings[key]()).toBeNull();
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('writes null as JSON null, read back as not set', async () => {
    const { store, settings } = setup();
    await settings.login('anne');
    await settings.login(null);
    // Null is a value to write, since only undefined means read. The key stays in the store, and
    // reading it back gives null without logging an error.
    expect(store.getItem('login')).toBe('null');
    expect(await settings.login()).toBeNull();
  });
});
