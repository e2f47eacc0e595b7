/*
 * Checks that the template text function inserts values unescaped, using a real translator over a
 * small table, and that the same translator called directly still escapes them.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../core/i18n';
import { templateText } from './templateText';

const translator = createTranslator('en', {
  TITLES: { CLIENT: 'Client - {{uic}}' },
  DAYS: '<b>{{days}}</b> days: {{result}}',
  PLAIN: 'No values',
});
const $t = templateText(translator);

describe('templateText', () => {
  // The third value itself holds a placeholder: it must come out as typed, not be filled in a
  // second time. Null becomes an empty text, not the word "null".
  it.each([
    ['<img src=x onerror="window.__xss=1">', 'Client - <img src=x onerror="window.__xss=1">'],
    ['Bar & Grill / "Nord"', 'Client - Bar & Grill / "Nord"'],
    ["l'eau {{uic}}", "Client - l'eau {{uic}}"],
    [42, 'Client - 42'],
    [null, 'Client - '],
  ])('puts %j into a text as it is', (uic, shown) => {
    expect($t('TITLES.CLIENT', { uic })).toBe(shown);
  });

  it('leaves texts without values, markup of the table and missing keys as the translator gives them', () => {
    expect($t('PLAIN')).toBe('No values');
    expect($t('DAYS', { days: 3, result: '<i>P</i>' })).toBe('<b>3</b> days: <i>P</i>');
    expect($t('NO.SUCH.KEY', { uic: 'x' })).toBe('NO.SUCH.KEY');
    // The translator itself still escapes, for the texts rendered as markup.
    expect(translator.t('TITLES.CLIENT', { uic: '<b>' })).toBe('Client - &lt;b&gt;');
  });
});
