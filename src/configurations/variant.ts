import { CLINIC_GROUPS, FLAT_CLINICS, FLAT_HOT_SPOTS, HOT_SPOT_GROUPS, type SiteModel } from '../core/sites/siteModel';
import type { CatalogueRow } from './catalogue';

/** The screen parameters of a configuration's family, derived from its catalogue row. */
export interface Variant {
  /** Sites: hot spots inside groups, or hot spots alone. */
  site: SiteModel;
  /** Clinics: one list, or clinics inside groups. */
  clinics: SiteModel;
  /** How field work finds its client: a scanned card, or a fingerprint. */
  identification: 'card' | 'fingerprint';
  /** The new-client form: the reference one, with a fingerprint row, or with a Cyrillic code. */
  newClientForm: 'reference' | 'fingerprint' | 'kyrgyz';
  /** When the home's dialogs read their lists. */
  homeLoading: 'onPress' | 'onEntry' | 'overlay';
  /** The field record's last two buttons read ADD_NEW / GO_HOME. */
  shortSaveLabels: boolean;
  /** Result codes of the testing screen, in display order. */
  testResults: string[];
  /** Fixed text of the imprisonment switch, or null for the IMPRISONED text. */
  imprisonedLabel: string | null;
  /** Labels above fields and wrapping names in lists. */
  stackedLabels: boolean;
}

export const FIXED_IMPRISONED_LABEL = 'Was imprisoned/detained';

export function variantOf(row: CatalogueRow): Variant {
  const site = row.site === 'groups' ? HOT_SPOT_GROUPS : FLAT_HOT_SPOTS;
  return {
    site,
    clinics: row.family === 'clinicGroups' ? CLINIC_GROUPS : FLAT_CLINICS,
    identification: row.family === 'fingerprint' ? 'fingerprint' : 'card',
    newClientForm: row.family === 'fingerprint' ? 'fingerprint' : row.family === 'kyrgyz' ? 'kyrgyz' : 'reference',
    homeLoading: row.family === 'kyrgyz' ? 'overlay' : site.twoLevel ? 'onPress' : 'onEntry',
    shortSaveLabels: row.shortSaveLabels,
    testResults: row.testResultsWithRnr ? ['P', 'N', 'RNR', 'I'] : ['P', 'N', 'I'],
    imprisonedLabel: row.fixedImprisonedLabel ? FIXED_IMPRISONED_LABEL : null,
    stackedLabels: row.family === 'kyrgyz',
  };
}
