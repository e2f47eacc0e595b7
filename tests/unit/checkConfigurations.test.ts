/*
 * Runs checkConfigurations on the real configuration folders and on throwaway copies in the
 * system's temporary folder. A copy holds burkina_faso's files under the name testland, so a case
 * can spoil one file and leave the real data alone. The copying helper leaves the temporary root
 * in a variable that the test reads and the afterEach hook uses for removal. Tests on a copy pass
 * their own catalogue rows, because the real ones have no folder under that root.
 */
import { cpSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkConfigurations } from '../../scripts/check-configurations';
import { CATALOGUE, type CatalogueRow } from '../../src/configurations/catalogue';

const PUBLIC = fileURLToPath(new URL('../../public/configurations/', import.meta.url));
/**
 * Testland takes over this row's languages, so they agree with the language files copied from the
 * same configuration.
 */
const burkina = CATALOGUE.find((row) => row.name === 'burkina_faso')!;
// A fourteenth programme, made as docs/architecture.md says: a catalogue row and a folder of data.
const testland: CatalogueRow = { ...burkina, name: 'testland', label: 'Testland', role: 'cfg-tamrix-testland' };

/**
 * Undefined until a test first calls withTestland, which is why the hook below checks it before
 * removing anything.
 */
let root: string;
/**
 * Returns the testland folder for edits, while checkConfigurations wants its parent, `root`.
 */
function withTestland(): string {
  root = mkdtempSync(join(tmpdir(), 'configurations-'));
  cpSync(join(PUBLIC, 'burkina_faso'), join(root, 'testland'), { recursive: true });
  return join(root, 'testland');
}
afterEach(() => root && rmSync(root, { recursive: true, force: true }));

describe('checkConfigurations', () => {
  it('finds the thirteen folders well-formed', () => {
    expect(checkConfigurations(PUBLIC)).toEqual([]);
  });

  it('takes a fourteenth configuration made of a catalogue row and its folder', () => {
    const folder = withTestland();
    // One service that burkina_faso does not have: a new programme may bring lists of its own.
    writeFileSync(join(folder, 'data', 'services.json'), JSON.stringify([{ id: 'PEP', name: 'Post-exposure prophylaxis' }]));
    expect(checkConfigurations(root, [testland])).toEqual([]);
    // The same folder with no rows at all: the one problem is then the folder itself.
    expect(checkConfigurations(root, [])).toEqual(['testland: a folder that no catalogue row names']);
  });

  // Each row gives the case's name, a function that spoils one file of a sound copy, and a
  // fragment of the problem this must raise.
  it.each<[string, (folder: string) => void, string]>([
    ['a missing list', (f) => unlinkSync(join(f, 'data', 'tests.json')), 'testland/data/tests.json: missing'],
    ['a list that is no JSON', (f) => writeFileSync(join(f, 'data', 'services.json'), '[{"id": "A",'), 'services.json: not JSON'],
    [
      'an entry without a name',
      (f) => writeFileSync(join(f, 'data', 'services.json'), '[{"id": "A"}]'),
      'testland/data/services.json[0]: fields id, expected id, name',
    ],
    [
      'a commodity with min above max',
      (f) => writeFileSync(join(f, 'data', 'commodities.json'), '[{"id": "C", "name": "Condoms", "min": 5, "max": 1}]'),
      'testland/data/commodities.json[0]: "min" and "max" must be whole numbers with min <= max',
    ],
    [
      'a service id given twice',
      (f) => writeFileSync(join(f, 'data', 'services.json'), '[{"id": "A", "name": "a"}, {"id": "A", "name": "b"}]'),
      'id "A" is given twice',
    ],
    [
      'a text key given twice',
      (f) => writeFileSync(join(f, 'languages', 'fr.json'), '{"SAVE": "Enregistrer", "SAVE": "Sauver"}'),
      'testland/languages/fr.json: "SAVE" is given twice',
    ],
    [
      'a text that is a number',
      (f) => writeFileSync(join(f, 'languages', 'en.json'), '{"TITLES": {"SAVE": 1}}'),
      'testland/languages/en.json: "TITLES.SAVE" must be a text or a group of texts',
    ],
    [
      'a language the row does not name',
      (f) => writeFileSync(join(f, 'languages', 'ru.json'), '{}'),
      'testland/languages/ru.json: a language the catalogue row does not name',
    ],
    ['a missing language', (f) => unlinkSync(join(f, 'languages', 'fr.json')), 'testland/languages/fr.json: missing'],
  ])('reports %s', (_case, breakIt, problem) => {
    const folder = withTestland();
    breakIt(folder);
    const problems = checkConfigurations(root, [testland]);
    // A fragment is enough, so a message may say more and other problems may stand beside it. The
    // second argument prints the whole list when no problem matches.
    expect(
      problems.some((p) => p.includes(problem)),
      problems.join('\n'),
    ).toBe(true);
  });
});
