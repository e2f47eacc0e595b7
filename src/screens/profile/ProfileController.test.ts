/*
 * Tests how a page picks its language and how the profile screen changes it. The setup joins a
 * real settings service on a memory store, the live translator and the language switch, with small
 * tables in place of translation files. A choice goes from the profile through the switch, which
 * loads the language, stores the choice and has the screens rebuilt. The tests look at each of
 * these ends, also when loading fails.
 */
import { describe, expect, it } from 'vitest';
import { SettingsService } from '../../core/session/SettingsService';
import { memoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../../core/utils/MemoryStore';
import type { Navigator, PopupService } from '../../core/ports';
import { ProfileController } from './ProfileController';
import { LanguageSwitch, LiveTranslator, startLanguage } from '../../core/i18n/languageSwitch';
import { createTranslator } from '../../core/i18n/translator';

const TABLES: Record<string, Record<string, string>> = {
  en: { SAVE: 'Save' },
  fr: { SAVE: 'Enregistrer' },
  cn: { SAVE: '保存' },
};

function setup(options: { broken?: string[]; available?: string[]; stored?: string } = {}) {
  const items = new MemoryStore();
  // The settings keep values as JSON, so the language is stored with its quotes, as "fr" in the
  // checks below.
  if (options.stored) items.setItem('language', JSON.stringify(options.stored));
  const settings = new SettingsService(items, memoryCredentialStore());
  const available = options.available ?? ['cn', 'en', 'fr'];
  const phone = 'en';
  // The table must belong to the language the page starts in: the stored one if offered, otherwise
  // the phone's.
  const live = new LiveTranslator(
    createTranslator(startLanguage(available, options.stored ?? null, phone), TABLES[startLanguage(available, options.stored ?? null, phone)]),
  );
  const changes: string[] = [];
  live.onChange(() => changes.push(live.language));
  let rebuilt = 0;
  const switcher = new LanguageSwitch({
    available,
    phone,
    live,
    load: async (language) => {
      // This text comes back inside the popup message checked below, so change both together.
      if (options.broken?.includes(language)) throw new Error(`Translation file ${language}.json is missing (404)`);
      return createTranslator(language, TABLES[language]);
    },
    stored: () => settings.language(),
    store: (choice) => settings.language(choice),
    rebuildScreens: () => void rebuilt++,
  });
  const popups: string[] = [];
  const popup = { error: async (m?: string | null) => void popups.push(m ?? '') } as PopupService;
  const profile = new ProfileController({ go: async () => undefined } as unknown as Navigator, {}, 'app.workModes', switcher, popup);
  return { live, switcher, profile, items, changes, rebuilt: () => rebuilt, popups };
}

describe('the language of a page', () => {
  // The columns are the test name, the languages offered, the stored choice, the phone's language
  // and the expected result. In the last row "cn" is not offered, so the page falls back to the
  // phone's "ru".
  it.each<[string, string[], string | null, string, string]>([
    ["nothing chosen: the phone's", ['en', 'fr'], null, 'fr', 'fr'],
    ['chosen and offered', ['en', 'fr'], 'en', 'fr', 'en'],
    ['chosen on a page that lacks it', ['en', 'fr', 'ru'], 'cn', 'ru', 'ru'],
  ])('%s', (_name, available, chosen, phone, expected) => {
    expect(startLanguage(available, chosen, phone)).toBe(expected);
  });

  it("the profile offers the phone's language and the page's, and a choice shows at once and stays on the device", async () => {
    const t = setup();
    await t.profile.onEnter();
    expect(t.profile.language).toBe('');
    // English appears twice on purpose of meaning: the empty code follows the phone, while "en"
    // stays English whatever the phone uses.
    expect(t.profile.languageOptions).toEqual([
      { code: '', name: 'English' },
      { code: 'cn', name: '中文' },
      { code: 'en', name: 'English' },
      { code: 'fr', name: 'Français' },
    ]);
    await t.profile.chooseLanguage('fr');
    expect(t.live.t('SAVE')).toBe('Enregistrer');
    expect(t.changes).toEqual(['fr']);
    expect(t.rebuilt()).toBe(1);
    expect(t.items.getItem('language')).toBe('"fr"');

    await t.profile.chooseLanguage('');
    expect(t.live.t('SAVE')).toBe('Save');
    // Going back to the phone's language stores null, not an empty string.
    expect(t.items.getItem('language')).toBe('null');
  });

  it('a language whose file cannot be read keeps the page, the stored choice and the profile as they were', async () => {
    const t = setup({ broken: ['cn'], stored: 'fr' });
    await t.profile.onEnter();
    expect(t.profile.language).toBe('fr');
    const original = console.error;
    // The failure is logged as well as shown. The console is replaced by hand, so finally must
    // restore it even if the call throws.
    console.error = () => undefined;
    try {
      await t.profile.chooseLanguage('cn');
    } finally {
      console.error = original;
    }
    // The profile takes the new choice before loading begins, so this shows that it was put back
    // after the failure.
    expect(t.profile.language).toBe('fr');
    expect(t.live.t('SAVE')).toBe('Enregistrer');
    expect(t.items.getItem('language')).toBe('"fr"');
    expect(t.rebuilt()).toBe(0);
    expect(t.popups).toEqual(['The language could not be changed: Translation file cn.json is missing (404)']);
    // The switch itself rejects a language that isn't offered; turning a rejection into a popup is
    // the profile's part.
    await expect(t.switcher.choose('ru')).rejects.toThrow("Language 'ru' is not offered here");
  });

  it('a page with one language offers no choice', () => {
    // One language would still give two options, the phone's and its own, so the list is emptied
    // when fewer than two are available.
    expect(setup({ available: ['en'] }).profile.languageOptions).toEqual([]);
  });
});
