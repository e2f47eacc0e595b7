import type { Client } from '../../core/field/clients/types';

/** A form message: a translation key and the values of its placeholders. */
export interface FormMessage {
  key: string;
  values?: Record<string, number>;
}

export const GENDERS = ['F', 'M', 'T'] as const;
export const MARITAL_STATUSES = ['D', 'M', 'S', 'W'] as const;
export const RISK_GROUPS = ['IDU', 'CSW', 'MSM', 'PR', 'DU'] as const;

export const MAX_AGE = 120;
export const MAX_DRUG_USE = 120;
const DIGITS = /^[0-9]+$/;

export type ChoiceField = 'gender' | 'marital_status' | 'risk_group' | 'ad_risk_group';

export interface ClientFormOptions {
  /** The new-client form switches `imprisoned` on when a risk group is "PR". */
  imprisonmentRule: boolean;
}

function ageMessages(text: string): FormMessage[] {
  if (text === '') return [{ key: 'AGE_REQUIRED' }];
  const value = Number(text);
  if (Number.isNaN(value)) return [{ key: 'AGE_BAD_VALUE' }];
  const out: FormMessage[] = [];
  // The keys are named the other way round in the translation files; the texts are what count.
  if (value > MAX_AGE) out.push({ key: 'AGE_MIN', values: { max: MAX_AGE } });
  if (value < 0) out.push({ key: 'AGE_MAX', values: { min: 0 } });
  if (!DIGITS.test(text)) out.push({ key: 'AGE_BAD_VALUE' });
  return out;
}

function drugUseMessages(text: string): FormMessage[] {
  if (text === '') return [];
  const value = Number(text);
  const out: FormMessage[] = [];
  if (!Number.isNaN(value) && value > MAX_DRUG_USE) out.push({ key: 'DRUG_USE_MAX', values: { max: MAX_DRUG_USE } });
  if (!DIGITS.test(text)) out.push({ key: 'DRUG_USE_BAD_VALUE' });
  return out;
}

const raw = (text: unknown): string => (typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '');
const numberText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * The client fields both client forms share (age to comment): the document being edited, the
 * texts of its number fields, and their checks. Untouched fields stay absent from the document.
 */
export class ClientForm {
  /** Set by the first attempt to save; messages show from then on. */
  submitted = false;
  model: Client;
  /** The texts as the fields show them; the checks and the document use them trimmed. */
  ageText: string;
  drugUseText: string;
  commentText: string;
  private drugUseTouched = false;

  constructor(
    private readonly options: ClientFormOptions,
    model: Client = {},
  ) {
    this.model = { ...model };
    this.ageText = numberText(model.age);
    this.drugUseText = numberText(model.duration_drug_use);
    this.commentText = typeof model.comment === 'string' ? model.comment : '';
  }

  get age(): string {
    return this.ageText.trim();
  }

  get drugUse(): string {
    return this.drugUseText.trim();
  }

  setAge(text: unknown): void {
    this.ageText = raw(text);
  }

  setDrugUse(text: unknown): void {
    this.drugUseText = raw(text);
    this.drugUseTouched = true;
  }

  setChoice(field: ChoiceField, value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    if ((this.model[field] ?? '') === text) return;
    if (text) this.model[field] = text;
    else delete this.model[field];
    if (this.options.imprisonmentRule && (field === 'risk_group' || field === 'ad_risk_group')) {
      if (this.model.risk_group === 'PR' || this.model.ad_risk_group === 'PR') this.model.imprisoned = true;
    }
  }

  setImprisoned(on: unknown): void {
    this.model.imprisoned = on === true;
  }

  setComment(text: unknown): void {
    this.commentText = raw(text);
    this.model.comment = this.commentText.trim();
  }

  /** Age and gender are empty for the fills of the new-client form (an age of 0 counts as none). */
  get ageEmpty(): boolean {
    return this.age === '' || Number(this.age) === 0;
  }

  get genderEmpty(): boolean {
    return !this.model.gender;
  }

  /** Every message of the fields, whether or not the form was submitted. */
  get errors(): Record<'age' | 'gender' | 'marital_status' | 'risk_group' | 'duration_drug_use', FormMessage[]> {
    return {
      age: ageMessages(this.age),
      gender: this.model.gender ? [] : [{ key: 'GENDER_REQUIRED' }],
      marital_status: this.model.marital_status ? [] : [{ key: 'MARITAL_STATUS_REQUIRED' }],
      risk_group: this.model.risk_group ? [] : [{ key: 'RISK_GROUP_REQUIRED' }],
      duration_drug_use: drugUseMessages(this.drugUse),
    };
  }

  /** The messages to show now: none before the first attempt to save. */
  messages(field: keyof ClientForm['errors']): FormMessage[] {
    return this.submitted ? this.errors[field] : [];
  }

  get valid(): boolean {
    return Object.values(this.errors).every((list) => list.length === 0);
  }

  /** The document to save; only meaningful while the form is valid. */
  toDocument(): Client {
    const doc: Client = { ...this.model, age: Number(this.age) };
    if (this.drugUseTouched) doc.duration_drug_use = this.drugUse === '' ? null : Number(this.drugUse);
    return doc;
  }
}
