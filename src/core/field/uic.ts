import type { Translator } from '../ports';

/** Reference client code: three Latin letters, four digits, and M, F or T in either case. */
export const REFERENCE_UIC = /^[A-Za-z]{3}[0-9]{4}[MFTmft]$/;

export function isReferenceUic(text: unknown): text is string {
  return typeof text === 'string' && REFERENCE_UIC.test(text);
}

/** The gender a reference code names: its last letter, upper-cased; undefined for an invalid code. */
export function referenceUicGender(text: unknown): string | undefined {
  return isReferenceUic(text) ? text.charAt(7).toUpperCase() : undefined;
}

/** The Russian alphabet without Ё and Ъ, as the Kyrgyz codes use it. */
export const KYRGYZ_LETTERS = 'АБВГДЕЭЖЗЙКЛМНОПРСТУФХЦЧШЩЮЯЬЫИ';

const letters = KYRGYZ_LETTERS + KYRGYZ_LETTERS.toLowerCase();
/** Four of those letters (either case), the gender digit 1-3, and two digits of the year of birth. */
export const KYRGYZ_UIC = new RegExp(`^[${letters}]{4}[123][0-9]{2}$`);

export function isKyrgyzUic(text: unknown): text is string {
  return typeof text === 'string' && KYRGYZ_UIC.test(text);
}

/** Gender digit to the Cyrillic letter that `GENDERS.CHARS` turns into a gender code. */
export const KYRGYZ_GENDER_LETTERS: Record<string, string> = { '1': 'М', '2': 'Ж', '3': 'Т' };

/** Gender code for a Cyrillic gender letter, or nothing when the translations have none. */
export type GenderOfLetter = (letter: string) => string | null | undefined;

/** The lookup of `GENDERS.CHARS.<letter>` in the selected translation table. */
export function genderCharsLookup(translator: Translator): GenderOfLetter {
  return (letter) => {
    const key = `GENDERS.CHARS.${letter}`;
    return translator.has(key) ? translator.t(key) : null;
  };
}

export interface KyrgyzFillOptions {
  /** The current year, e.g. 2016. */
  year: number;
  genderOf: GenderOfLetter;
  /** Told when the translations have no gender for the code's letter. */
  onMissingGender?: (letter: string) => void;
}

export interface CodeFields {
  uic?: string | null;
  gender?: string | null;
  age?: number | string | null;
}

/** Age from the two year digits: N − B, or 100 + N − B when the current year's digits N are smaller. */
export function kyrgyzAge(code: string, year: number): number {
  const born = Number(code.slice(5, 7));
  const now = ((year % 100) + 100) % 100;
  return now < born ? 100 + now - born : now - born;
}

/**
 * Fills what is still empty from a valid Kyrgyz code: the gender from the gender digit, the age
 * from the year digits (an age of 0 counts as empty). Changes `model` and returns what it filled;
 * an invalid code fills nothing.
 */
export function fillFromKyrgyzUic<T extends CodeFields>(model: T, options: KyrgyzFillOptions): Partial<CodeFields> {
  const filled: Partial<CodeFields> = {};
  const code = model.uic;
  if (!isKyrgyzUic(code)) return filled;
  if (model.gender === undefined || model.gender === null || model.gender === '') {
    const letter = KYRGYZ_GENDER_LETTERS[code.charAt(4)];
    const gender = options.genderOf(letter);
    if (gender) model.gender = filled.gender = gender;
    else options.onMissingGender?.(letter);
  }
  if (model.age === undefined || model.age === null || model.age === '' || Number(model.age) === 0) {
    model.age = filled.age = kyrgyzAge(code, options.year);
  }
  return filled;
}
