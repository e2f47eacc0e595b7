/*
 * Checks how a device's language tag is reduced to its first part and turned into a page language
 * under each rule.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage, primaryLanguage, shellLanguage } from './languages';

describe('shellLanguage', () => {
  // Tags outside en, fr and ru fall back to en, as do empty and absent ones.
  it.each([
    ['fr-CA', 'fr'],
    ['fr-FR', 'fr'],
    ['FR', 'fr'],
    ['ru-RU', 'ru'],
    ['en-GB', 'en'],
    ['de', 'en'],
    ['uk-UA', 'en'],
    ['zh-Hans-CN', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (tag, lang) => {
    expect(shellLanguage(tag)).toBe(lang);
  });

  it('takes the part before the first "-", lower-cased', () => {
    expect(primaryLanguage('ZH-Hans-CN')).toBe('zh');
  });
});

describe('chooseLanguage', () => {
  // The french rule knows only fr, so ru-RU gives en; 'cn' and 'ru' ignore the tag.
  it.each([
    ['shell', 'ru-RU', 'ru'],
    ['french', 'fr-CA', 'fr'],
    ['french', 'ru-RU', 'en'],
    ['cn', 'fr-FR', 'cn'],
    ['ru', 'en-US', 'ru'],
  ] as const)('rule %s with %s gives %s', (rule, tag, lang) => {
    expect(chooseLanguage(rule, tag)).toBe(lang);
  });
});
