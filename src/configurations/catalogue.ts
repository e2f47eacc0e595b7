/** The thirteen programme configurations, in the start screen's order. */

/** Hot spots inside groups, or alone (the variant's site model is chosen by it). */
export type SiteKind = 'groups' | 'flat';
export type Family = 'reference' | 'clinicGroups' | 'flat' | 'fingerprint' | 'kyrgyz';
/** `french`: fr when the device's language is fr, else en. Otherwise a fixed language. */
export type LanguageRule = 'french' | 'cn' | 'ru';

export interface CatalogueRow {
  /** Folder under configurations/ and name of the entry page. */
  name: string;
  /** Fixed label of the start screen button (not a translation key). */
  label: string;
  /** Role that admits a user; also the work database's name. */
  role: string;
  language: LanguageRule;
  languages: string[];
  site: SiteKind;
  family: Family;
  /** The field record's last two buttons read "Add new" / "Go home". */
  shortSaveLabels: boolean;
  /** Testing offers RNR ("Result not reported") between N and I. */
  testResultsWithRnr: boolean;
  /** The imprisonment switch carries a fixed English text instead of IMPRISONED. */
  fixedImprisonedLabel: boolean;
  /** Configurations that name their folder in `Configuration.path`. */
  hasPath: boolean;
  /** The programme's IANA time zone: its reports' months and "today" are local to it. */
  timeZone: string;
}

/**
 * Each programme's time zone, by its country. None of them keeps daylight saving time (Kyrgyzstan
 * dropped it in 2005), which lets the server's views use one fixed offset per zone.
 */
const TIME_ZONES: Record<string, string> = {
  kenya: 'Africa/Nairobi',
  uganda: 'Africa/Kampala',
  burkina_faso: 'Africa/Ouagadougou',
  senegal: 'Africa/Dakar',
  myanmar: 'Asia/Yangon',
  burundi: 'Africa/Bujumbura',
  cotedivoire: 'Africa/Abidjan',
  china: 'Asia/Shanghai',
  ethiopia: 'Africa/Addis_Ababa',
};
const zoneOf = (name: string): string => TIME_ZONES[name] ?? (name.startsWith('kyrgyzstan-') ? 'Asia/Bishkek' : 'UTC');

const kyrgyz = (name: string, label: string): CatalogueRow => ({
  name,
  label,
  role: `cfg-tamrix-${name}`,
  language: 'ru',
  languages: ['ru', 'en', 'fr'],
  site: 'flat',
  family: 'kyrgyz',
  shortSaveLabels: false,
  testResultsWithRnr: true,
  fixedImprisonedLabel: false,
  hasPath: true,
  timeZone: zoneOf(name),
});

const row = (
  name: string,
  label: string,
  role: string,
  site: SiteKind,
  family: Family,
  flags: Partial<Pick<CatalogueRow, 'shortSaveLabels' | 'testResultsWithRnr' | 'fixedImprisonedLabel'>> = {},
  language: LanguageRule = 'french',
): CatalogueRow => ({
  name,
  label,
  role,
  language,
  languages: language === 'cn' ? ['cn', 'en', 'fr'] : ['en', 'fr'],
  site,
  family,
  shortSaveLabels: false,
  testResultsWithRnr: false,
  fixedImprisonedLabel: false,
  hasPath: false,
  timeZone: zoneOf(name),
  ...flags,
});

export const CATALOGUE: readonly CatalogueRow[] = [
  row('kenya', 'Kenya', 'cfg-tamrix-kenya', 'groups', 'reference', { shortSaveLabels: true, testResultsWithRnr: true, fixedImprisonedLabel: true }),
  row('uganda', 'Uganda', 'cfg-tamrix-uganda', 'groups', 'reference', { fixedImprisonedLabel: true }),
  row('burkina_faso', 'Burkina Faso', 'cfg-tamrix-burkinafaso', 'groups', 'reference'),
  row('senegal', 'Senegal', 'cfg-tamrix-senegal', 'flat', 'flat', { testResultsWithRnr: true, fixedImprisonedLabel: true }),
  row('myanmar', 'Myanmar', 'cfg-tamrix-myanmar', 'flat', 'flat', { testResultsWithRnr: true, fixedImprisonedLabel: true }),
  row('burundi', 'Burundi', 'cfg-tamrix-burundi', 'flat', 'flat', { testResultsWithRnr: true, fixedImprisonedLabel: true }),
  row('cotedivoire', 'Cote d\u2019Ivoire', 'cfg-tamrix-cotedivoire', 'groups', 'reference', {
    shortSaveLabels: true,
    testResultsWithRnr: true,
    fixedImprisonedLabel: true,
  }),
  row('china', 'China', 'cfg-tamrix-china', 'flat', 'fingerprint', { testResultsWithRnr: true, fixedImprisonedLabel: true }, 'cn'),
  row('ethiopia', 'Ethiopia', 'cfg-tamrix-ethiopia', 'groups', 'clinicGroups', { shortSaveLabels: true, fixedImprisonedLabel: true }),
  kyrgyz('kyrgyzstan-velton-cp', '\u041e\u041e \u00ab\u0412\u0435\u043b\u0442\u043e\u043d\u00bb - \u0421\u0420'),
  kyrgyz(
    'kyrgyzstan-dorvin-msm',
    '\u041e\u042e\u041b \u0410\u0441\u0441\u043e\u0446\u0438\u0430\u0446\u0438\u044f \u0414\u043e\u0440\u0432\u0438\u043d \u2013 \u041c\u0421\u041c',
  ),
  kyrgyz('kyrgyzstan-silma-luin', '\u041e\u0424 \u00ab\u0421\u0438\u043b\u043c\u0430\u00bb - \u041b\u0423\u0418\u041d'),
  kyrgyz('kyrgyzstan-kavir-luin', '\u041e\u0424 \u00ab\u041a\u0430\u0432\u0438\u0440\u00bb - \u041b\u0423\u0418\u041d'),
];

export function catalogueRow(name: string): CatalogueRow {
  const found = CATALOGUE.find((r) => r.name === name);
  if (!found) throw new Error(`Unknown configuration '${name}'`);
  return found;
}

/** The time zone of the programme whose work database is `role`; UTC for a database of no programme. */
export function timeZoneOfRole(role: string): string {
  return CATALOGUE.find((r) => r.role === role)?.timeZone ?? 'UTC';
}
