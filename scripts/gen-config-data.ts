/**
 * Writes every configuration's data lists and translation files under public/configurations/.
 * The texts and lists live here once; configurations that share a list or a file get the same
 * content. Run with `npx tsx scripts/gen-config-data.ts` and commit its output with it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE } from '../src/configurations/catalogue';

/**
 * One item of a data list, written to the JSON file just as it stands.
 * scripts/check-configurations.ts accepts exactly these two fields for every list but commodities,
 * both non-empty texts, so a field added here has to be allowed there too.
 */
interface Entry {
  id: string;
  name: string;
}
/**
 * An item with a range. The checker wants min and max to be whole numbers with min no greater than
 * max; equal bounds are valid, as in China's naloxone row with 2 and 2. It is a subtype of Entry,
 * so commodity rows fit into the same ListRow as the other lists.
 */
interface Commodity extends Entry {
  min: number;
  max: number;
}
/**
 * The names double as file names: "tests" becomes data/tests.json. The checker keeps the same five
 * in DATA_LISTS, so a list added or renamed here must change there as well, or its file is
 * reported as not being a data list. Record<ListName, ...> makes the compiler demand a member in
 * LISTS for each name.
 */
type ListName = 'services' | 'commodities' | 'info_materials' | 'referrals' | 'tests';
/**
 * One list's content together with the configurations that share it. Within a list, a catalogue
 * configuration must appear in exactly one row; listsOf throws when it finds none or several.
 */
interface ListRow {
  /**
   * Names as the catalogue spells them, since listsOf looks them up by exact match. A name that no
   * catalogue row carries is never asked for, so a misspelt one shows up as the right name having
   * 0 rows.
   */
  configurations: string[];
  /**
   * May be empty, as for the information materials of burkina_faso and senegal: the row still has
   * to exist, and the file is written as an empty list. Commodities are typed as plain entries
   * here, but their min and max stay on the objects and reach the JSON.
   */
  entries: Entry[];
}

/**
 * The order of the members in the literal is the order in the written file, because JSON.stringify
 * follows insertion order. The id must be unique within its list, except in referrals, where the
 * checker lets an id occur twice.
 */
const e = (id: string, name: string): Entry => ({ id, name });
/**
 * The two numbers are easy to swap and the compiler cannot tell them apart: the smaller goes
 * first. c('CDM', 'Condoms male', 5, 12) gives { id: 'CDM', name: 'Condoms male', min: 5, max: 12
 * }; with 12, 5 the checker would report the entry.
 */
const c = (id: string, name: string, min: number, max: number): Commodity => ({ id, name, min, max });

/**
 * The configurations that share one row in services, info_materials, referrals and tests, and one
 * set of three translation files. Commodities are the exception: there the names are split over
 * two rows, written out by hand. A name added here therefore also needs a place in one of those
 * commodity rows, or listsOf stops with "0 rows for commodities".
 */
const KYRGYZ = ['kyrgyzstan-dorvin-msm', 'kyrgyzstan-kavir-luin', 'kyrgyzstan-silma-luin', 'kyrgyzstan-velton-cp'];

/** Each row: the configurations that show exactly these entries, in display order. */
const LISTS: Record<ListName, ListRow[]> = {
  services: [
    {
      configurations: ['burkina_faso'],
      entries: [
        e('SC', 'Collecte de crachats'),
        e('COA', 'Activités de sensibilisation'),
        e('CPS', 'Soutien psychologique'),
      ],
    },
    {
      configurations: ['burundi'],
      entries: [
        e('ARV', 'ARV'),
        e('TDIO', 'Traitement des IO'),
        e('PTME', 'PTME'),
        e('DTIST', 'Diagonstic et traitement des IST'),
        e('PPE', 'Prophylaxis post exposition'),
        e('SN', 'Supplément nutritionnel'),
        e('PAUC', 'Prophylaxis au cotrimoxazole'),
        e('CAT', 'Conseil avant test'),
        e('CAPT', 'Conseil après test'),
        e('CENARV', 'Conseil en ARV'),
        e('CP', 'Conseil psychosicial'),
        e('CPRSSR', 'Conseil pour rapports sexuels sans risques'),
        e('CENPF', 'Conseil en planning familial'),
        e('CPPTME', 'Conseil pour PTME'),
        e('CPVPALVIH', 'Conseil pour vivre positivement avec le VIH'),
      ],
    },
    {
      configurations: ['china'],
      entries: [
        e('HSDT', 'HIV Screening, Diagnose, and Treatment'),
        e('TBST', 'TB Screening and Treatment'),
        e('HBVCVST', 'HBV/HCV Screening and Treatment'),
        e('SO', 'Small Operations (of injuries caused by accidents or street fights)'),
        e('TOW', 'Treatments of Open Wounds (caused by accidents or street fights)'),
      ],
    },
    {
      configurations: ['cotedivoire'],
      entries: [
        e('SENS', 'Sensitization'),
        e('HIVP', 'Support for HIV-positive clients'),
        e('COMA', 'Support for common ailments'),
        e('PUC', 'Promoting the use of condoms'),
        e('PUL', 'Promoting the use of lubrifiant'),
        e('FP', 'Family Planning'),
      ],
    },
    {
      configurations: ['ethiopia'],
      entries: [
        e('PS', 'Psychological Service'),
        e('STI', 'STI screening'),
        e('SPTS', 'Spiritual Service'),
        e('SOCS', 'Social Service'),
        e('PRTC', 'Prevention Care'),
        e('NTRS', 'Nutrition Support'),
        e('CC', 'Clinical Care'),
        e('PD', 'Partner discloser'),
        e('FP', 'Family planning'),
        e('PCS', 'Palliative Care Service'),
        e('LFU', 'Lost follow up'),
        e('ARTAC', 'ART Adherence Counseling'),
        e('POSTTC', 'Post Test Counseling'),
        e('PRETC', 'Pre Test Counseling'),
        e('SPC', 'Safer Pregnancy Counseling'),
        e('NCA', 'Nutrition counseling and assessment'),
        e('CPT', 'Counseling on Partner testing'),
        e('PC', 'Psychosocial counseling'),
        e('HIVSDC', 'HIV status  disclosure  counseling'),
        e('PL', 'Positive living'),
        e('ARTC', 'ART counseling'),
        e('FPC', 'Family planning counseling'),
        e('PMTCT', 'PMTCT counseling'),
        e('SSC', 'Safer sex counseling'),
        e('CCSC', 'Cervical cancer screening counseling'),
        e('STISC', 'STI screening counseling'),
        e('EUC', 'Education on usage of condom'),
        e('ERB', 'Education on risk behavior'),
        e('SGI', 'Support group information'),
      ],
    },
    {
      configurations: ['kenya'],
      entries: [
        e('VMC', 'Voluntary male circumcision'),
        e('RR', 'Risk Reduction'),
        e('FS', 'Family Support'),
        e('HTC', 'HTC'),
        e('PS', 'Psychosocial support'),
        e('STI', 'STI'),
        e('TB', 'TB'),
        e('ADH', 'Adherence'),
      ],
    },
    {
      configurations: KYRGYZ,
      entries: [
        e('CNL', 'Консультирование (ВИЧ, ИППП, безопасное поведение и т.д.)'),
        e('ACMP', 'Сопровождение'),
      ],
    },
    {
      configurations: ['myanmar'],
      entries: [
        e('HE', 'Health education'),
        e('HIV_STI', 'HIV/STI counseling'),
        e('SSC', 'Safer sex counseling'),
        e('STI', 'STI self-screening counseling'),
      ],
    },
    {
      configurations: ['senegal'],
      entries: [
        e('CHAT', 'Causerie'),
        e('VAD', 'VAD'),
        e('TG', 'Groupe de parole'),
        e('AE', 'Education artistique'),
      ],
    },
    {
      configurations: ['uganda'],
      entries: [
        e('TBS', 'TB screening'),
        e('TBT', 'TB treatment'),
        e('DSAC', 'Drug and substance abuse counselling'),
        e('HIVPRTC', 'HIV pre-test counselling'),
        e('HIVPOTC', 'HIV post-test counselling'),
        e('ARTE', 'ART enrollment'),
        e('HCT', 'Hepatitis C treatment'),
        e('OTS', 'Other services'),
      ],
    },
  ],
  commodities: [
    {
      configurations: ['burkina_faso'],
      entries: [
        c('CDM', 'Préservatif', 0, 28),
        c('GEL', 'Gel', 0, 28),
        c('KFSHIV', "Kit d'appuis alimentaire aux PvVIH", 0, 1),
      ],
    },
    {
      configurations: ['burundi'],
      entries: [
        c('CDM', 'Préservatif masculins', 3, 144),
        c('CDF', 'Préservatif féminins', 1, 10),
        c('SRL', 'Lubrifiants', 1, 10),
      ],
    },
    {
      configurations: ['china'],
      entries: [
        c('SYR', 'Syringes', 1, 20),
        c('AW', 'Alcohol Wipes', 1, 10),
        c('NAL', 'Naloxone', 2, 2),
      ],
    },
    {
      configurations: ['cotedivoire'],
      entries: [
        c('CD', 'Condoms', 1, 30),
      ],
    },
    {
      configurations: ['ethiopia'],
      entries: [
        c('CDM', 'Condoms male', 0, 100),
        c('HBCK', 'HBC Kit', 0, 10),
        c('HM', 'Hygienic Material', 0, 10),
        c('HIVK', 'HIV test kit', 0, 1),
        c('MS', 'Médical supplies', 0, 1),
      ],
    },
    {
      configurations: ['kenya'],
      entries: [
        c('CDM', 'Condoms male', 0, 100),
        c('CDF', 'Condoms female', 0, 100),
        c('LB', 'Lubricants', 0, 50),
        c('ND', 'Needles', 0, 20),
        c('SR', 'Syringes', 0, 20),
        c('IW', 'Injection water', 0, 6),
        c('CW', 'Cotton wool', 0, 6),
        c('WP', 'Wipes', 0, 6),
        c('NLX', 'Naloxone', 0, 2),
      ],
    },
    {
      configurations: ['kyrgyzstan-dorvin-msm', 'kyrgyzstan-velton-cp'],
      entries: [
        c('CDM', 'Презервативы', 0, 20),
        c('SRL', 'Любриканты', 0, 20),
      ],
    },
    {
      configurations: ['kyrgyzstan-kavir-luin', 'kyrgyzstan-silma-luin'],
      entries: [
        c('CDM', 'Презервативы', 0, 20),
        c('SRN', 'Шприцы', 0, 20),
        c('SRV', 'Салфетки', 0, 20),
      ],
    },
    {
      configurations: ['myanmar'],
      entries: [
        c('CDM', 'Condoms male', 5, 12),
        c('LB', 'Lubricants', 0, 1),
      ],
    },
    {
      configurations: ['senegal'],
      entries: [
        c('CDM', 'Préservatif', 0, 30),
        c('SRI', 'Syringes (A insuline 30 gramme-1/2)', 0, 10),
        c('SRL', 'Syringes (Lawdied space)', 0, 10),
        c('PR', 'Papier à rouler', 0, 10),
      ],
    },
    {
      configurations: ['uganda'],
      entries: [
        c('CDM', 'Condoms', 0, 50),
        c('ND', 'Needles', 0, 20),
        c('SR', 'Syringes', 0, 20),
        c('IW', 'Injection water (bottle)', 0, 6),
        c('CB', 'Cotton ball', 0, 6),
        c('AS', 'Alcohol swab', 0, 6),
      ],
    },
  ],
  info_materials: [
    {
      configurations: ['burkina_faso', 'senegal'],
      entries: [],
    },
    {
      configurations: ['burundi'],
      entries: [
        e('DEP', 'Dépliants'),
        e('BAI', 'Boite à images'),
      ],
    },
    {
      configurations: ['china'],
      entries: [
        e('IMHCV', 'Informational materials on HCV'),
        e('IMHIV', 'Informational materials on HIV'),
      ],
    },
    {
      configurations: ['cotedivoire'],
      entries: [
        e('PS', 'Préservatifs'),
        e('PH', 'Phallus'),
        e('GL', 'Gels lubrifiants'),
        e('AP', 'Albums photos'),
        e('ZOE', 'Zoé'),
        e('DEP', 'Dépliants'),
      ],
    },
    {
      configurations: ['ethiopia'],
      entries: [
        e('LFT', 'Leaflet'),
        e('PSTR', 'Poster'),
        e('BRCH', 'Broachers'),
        e('TSRT', 'T-shirt'),
        e('UMBRL', 'Umbrella'),
        e('BB', 'Back bags'),
      ],
    },
    {
      configurations: ['kenya'],
      entries: [
        e('HSPT', 'HIV and STI Prevention and treatment'),
        e('ARTA', 'ART adherence'),
        e('TBP', 'TB Prevention'),
      ],
    },
    {
      configurations: KYRGYZ,
      entries: [
        e('IHIV', 'Информационный материал ВИЧ'),
        e('ISTI', 'Информационный материал ИППП'),
        e('ITB', 'Информационный материал ТБ'),
        e('IART', 'Информационный материал АРТ'),
      ],
    },
    {
      configurations: ['myanmar'],
      entries: [
        e('STIVCT', 'STI testing and VCT'),
        e('STI', 'STI prevention'),
        e('HIV', 'HIV prevention'),
        e('HIVSTI', 'HIV and STI treatment instructions'),
      ],
    },
    {
      configurations: ['uganda'],
      entries: [
        e('BR', 'Brochure/booklet'),
        e('LF', 'Leaflet'),
        e('PR', 'Periodical'),
        e('PS', 'Poster'),
        e('TS', 'T-shirt'),
        e('WB', 'Wrist bands'),
      ],
    },
  ],
  referrals: [
    {
      configurations: ['burkina_faso'],
      entries: [
        e('HIV', 'Référence pour dépistage VIH'),
        e('TBS', 'Référence pour dépistage TB'),
      ],
    },
    {
      configurations: ['burundi'],
      entries: [
        e('AVR', 'ARV'),
        e('TIO', 'Traitement des IO'),
        e('DVDVIH', 'Dépistage volontaire du VIH'),
        e('PTME', 'PTME'),
        e('DIST', 'Diagnostic des IST'),
        e('TIST', 'Traitement des IST'),
        e('DTB', 'Diagnostic de TB'),
        e('TTB', 'Traitement de TB'),
        e('Vaccination', 'Vaccination'),
      ],
    },
    {
      configurations: ['china'],
      entries: [
        e('MT', 'Methadone Treatment (MMT Clinic, Jiegao, Ruili, Yunnan)'),
        e('HIV', 'HIV Treatment (Better Clinic, Jiegao, Ruili, Yunnan)'),
        e('TBS', 'TB screening (Ruili CDC, Ruili, Yunnan)'),
        e('TPTT', 'TP Testing and Treatment (Better Clinic, Jiegao, Ruili, Yunnan)'),
        e('SO', 'Small Operations (Muse Hospital, Muse, Myanmar)'),
        e('SWCT', 'Small Wound Care and Treatment (Better Clinic, Jiegao, Ruili, Yunnan)'),
      ],
    },
    {
      configurations: ['cotedivoire'],
      entries: [
        e('LS', 'Legal support'),
        e('HIV', 'HIV testing and treatment'),
        e('TB', 'TB testing and treatment'),
        e('STI', 'STI testing and treatment'),
        e('HCV', 'HCV testing and treatment'),
        e('AT', 'Addiction treatment'),
      ],
    },
    {
      configurations: ['ethiopia'],
      entries: [
        e('PS', 'Psychological Service'),
        e('SPTS', 'Spiritual Service'),
        e('SOCS', 'Social Service'),
        e('PC', 'Prevention Care'),
        e('NS', 'Nutrition Support'),
        e('CC', 'Clinical Care'),
        e('PD', 'Partner discloser'),
        e('FP', 'Family planning'),
        e('VCT', 'VCT(Index Test)'),
        e('PCS', 'Palliative Care Service'),
        e('LFU', 'Lost follow up'),
        e('ARTAC', 'ART Adherence Counseling'),
        e('POSTT', 'Post Test Counseling'),
        e('PRET', 'Pre Test Counseling'),
        e('SPC', 'Safer Pregnancy Counseling'),
        e('NCA', 'Nutrition counseling and assessment'),
        e('CPT', 'Counseling on Partner testing'),
        e('PC', 'Psychosocial counseling'),
        e('HIVSDC', 'HIV status disclosure counseling'),
        e('PL', 'Positive living'),
        e('ARTC', 'ART counseling'),
        e('FPC', 'Family planning counseling'),
        e('PMTCT', 'PMTCT counseling'),
        e('SSC', 'Safer sex counseling'),
        e('CCSC', 'Cervical cancer screening counseling'),
        e('STISC', 'STI screening counseling'),
        e('EUC', 'Education on usage of condom'),
        e('ERB', 'Education on risk behavior'),
        e('SGI', 'Support group information'),
      ],
    },
    {
      configurations: ['kenya'],
      entries: [
        e('HIV', 'HIV testing'),
        e('STI', 'Syphilis testing'),
        e('GON', 'Gonorrhoea testing'),
        e('HER', 'Herps testing'),
        e('HPC', 'Hep C testing'),
        e('HPB', 'Hep B testing'),
        e('AW', 'Annal wats testing'),
        e('OSTI', 'Other STIs'),
        e('TB', 'TB screening'),
        e('VMC', 'Voluntary male circumcision'),
        e('NS', 'Nutritionnel support'),
        e('ART', 'ART'),
      ],
    },
    {
      configurations: KYRGYZ,
      entries: [
        e('HIV', 'Тестирование на ВИЧ по ИФА'),
        e('SSTI', 'Обследование на ИППП'),
        e('STB', 'Обследование на ТБ'),
        e('THCV', 'Тестирование на ВГС'),
        e('EG', 'Обследование у гинеколога'),
        e('CID', 'Консультация инфекциониста'),
        e('LA', 'Консультации юриста'),
        e('SOMS', 'Обследование других медицинских специалистов'),
      ],
    },
    {
      configurations: ['myanmar'],
      entries: [
        e('STI', 'STI testing'),
        e('VCT', 'VCT testing'),
      ],
    },
    {
      configurations: ['senegal'],
      entries: [
        e('HIV', 'Dépistage VIH'),
        e('STI', 'Dépistage IST'),
        e('TBTR', 'Tuberculose traitement'),
        e('TBD', 'Tuberculose diagnostique'),
        e('MPC', 'Prise en charge des complications psychiatriques'),
        e('PHC', 'Consultation en santé physique'),
        e('MET', 'Méthadone'),
      ],
    },
    {
      configurations: ['uganda'],
      entries: [
        e('PMTCT', 'PMTCT'),
        e('STI', 'Syphilis testing'),
        e('CCS', 'Cervical cancer screening'),
        e('FP', 'Family planning'),
        e('SMC', 'SMC'),
        e('STITR', 'STI treatment'),
        e('TBT', 'TB testing'),
        e('TBTR', 'TB treatment'),
        e('ART', 'ART'),
      ],
    },
  ],
  tests: [
    {
      configurations: ['burkina_faso', 'senegal'],
      entries: [
        e('HIV', 'Dépistage VIH'),
      ],
    },
    {
      configurations: ['burundi'],
      entries: [
        e('HIV', 'Depistage volontaire'),
      ],
    },
    {
      configurations: ['china'],
      entries: [
        e('HIV', 'HIV test (None, Positive, Negative, Result not reported) (Daily)'),
        e('HBV', 'HBV test (None, Positive, Negative, Result not reported) (Daily)'),
        e('HCV', 'HCV test (None, Positive, Negative, Result not reported) (Daily)'),
        e('TP', 'TP test (None, Positive, Negative, Result not reported) (Daily)'),
      ],
    },
    {
      configurations: ['cotedivoire'],
      entries: [
        e('HIV', 'HIV testing'),
        e('STI', 'Syphilis testing'),
      ],
    },
    {
      configurations: ['ethiopia'],
      entries: [
        e('VCT', 'VCT'),
      ],
    },
    {
      configurations: ['kenya'],
      entries: [
        e('HIV', 'HIV testing'),
        e('STI', 'Syphilis testing'),
        e('GON', 'Gonorrhoea testing'),
        e('HER', 'Herps testing'),
        e('HPC', 'Hep C testing'),
        e('HPB', 'Hep B testing'),
        e('AW', 'Annal wats testing'),
        e('OSTI', 'Other STIs'),
        e('TB', 'TB screening'),
      ],
    },
    {
      configurations: KYRGYZ,
      entries: [
        e('HIV', 'Экспресс тестирование на ВИЧ по слюне (1 раз в 6 месяцев)'),
      ],
    },
    {
      configurations: ['myanmar'],
      entries: [],
    },
    {
      configurations: ['uganda'],
      entries: [
        e('HIV', 'HIV testing'),
        e('HPC', 'Hep C testing'),
      ],
    },
  ],};

/** Translation texts by dotted key ("TITLES.FIELD_RECORD"), in file order. */
type Texts = Record<string, string>;

/**
 * The base of all the English files: a text changed here reaches each configuration's en.json,
 * save where a derived table below replaces or drops the key. Keys are full dotted paths and stay
 * flat until nest runs. Marks such as {{max}} and the b tags are ordinary characters to this
 * script and go into the files untouched, so a translation has to carry the same marks as the text
 * it stands for.
 */
const REFERENCE_EN: Texts = {
  LOADING: 'Loading...',
  ERROR: 'Error',
  INFO: 'Info',
  WARN: 'Warn',
  CONFIRM: 'Confirm',
  YES: 'Yes',
  NO: 'No',
  BACK: 'Back',
  NO_NEVER_SHOW: 'No, and never show again',
  CONFIRM_SHOW_NEVER_HIV_TEST: 'Do you want to disable message about HIV test?',
  HIV_TEST: 'HIV test',
  HIV_TEST_QUESTION: 'Do you want to be tested for HIV?',
  CLIENT_NOT_FOUND: 'Client not found.',
  REFERRAL_NOT_FOUND: 'Referral not found.',
  REFERRAL_IN_USE: 'Referral has been already used.',
  NO_SCANNED_CLIENTS: 'Please scan at least one client card.',
  NAME: 'Name',
  SAVE: 'Save',
  NAME_REQUIRED: 'Name is required',
  SEARCH_AUDIENCE_TYPE: 'Search by audience type name',
  ADD_NEW: 'Add new',
  SAVE_ADD_NEW: 'Save and add new',
  ADD: 'Add',
  LAST_HIV_TEST: 'Last HIV test on',
  LAST_SYPHILIS_TEST: 'Last Syphilis test on',
  LAST_TB_SCREENING: 'Last TB screening on',
  STARTED_ART: 'Started ART on',
  AGE: 'Age',
  AGE_REQUIRED: 'Age is required',
  AGE_MIN: 'Age should be less then {{max}} years',
  AGE_MAX: 'Age should be greater then {{min}}',
  AGE_BAD_VALUE: 'Invalid value',
  GENDER: 'Gender',
  GENDER_REQUIRED: 'Gender is required',
  MARITAL_STATUS: 'Marital status',
  MARITAL_STATUS_REQUIRED: 'Marital status is required',
  RISK_GROUP: 'Risk group',
  RISK_GROUP_REQUIRED: 'Risk group is required',
  ADD_RISK_GROUP: 'Additional risk group',
  DRUG_USE: 'Duration of drug use',
  DRUG_USE_BAD_VALUE: 'Invalid value',
  DRUG_USE_MAX: 'Duration should be less {{max}} years',
  IMPRISONED: 'Was imprisoned/detained',
  COMMENT: 'Comment',
  YEARS_OLD: '{{age}} years old',
  INJECT_DRUGS: 'inject drugs',
  SEARCH_CLIENT: 'Search by client UIC',
  UIC: 'UIC',
  UIC_REQUIRED: 'UIC is required',
  UIC_INVALID: 'UIC is invalid',
  SCAN_ATTACH_CODE: 'Press Scan to attach bar code',
  SCANNED_CODE: 'Scanned Qr-code:',
  SEARCH_CLINIC: 'Search by clinic name',
  SENSITIZATION_SESSION: 'Sensitization session',
  INFO_MATERIAL: 'Informational materials',
  TESTING: 'Testing',
  REFERRALS: 'Referrals',
  GO_HOME: 'Go home',
  SAVE_GO_HOME: 'Save and go home',
  SEARCH_GROUP_ACTIVITY: 'Search by group activity name',
  SEARCH_GROUP_ACTIVITY_TOPIC: 'Search by group activity topic name',
  ACTIVITY_TYPE: 'Activity type',
  ACTIVITY_TYPE_REQUIRED: 'Activity type is required',
  ACTIVITY_TOPIC: 'Activity topic',
  ACTIVITY_TOPIC_REQUIRED: 'Activity topic is required',
  NON_CLIENTS_GROUP: "Non client's group",
  NUMBER_PARTICIPANTS: 'Number of participants',
  NUMBER_PARTICIPANTS_REQUIRED: 'Number of participants is required',
  NUMBER_PARTICIPANTS_LESS_ZERO: 'Number of participants can not be negative',
  AUDIENCE_TYPE: 'Audience type',
  AUDIENCE_TYPE_REQUIRED: 'Audience type is required',
  SCAN: 'Scan',
  SAVE_AND_GO_HOME: 'Save and go home',
  SEARCH_HOT_SPOT: 'Search by hot spot Lv.2',
  ADD_HOT_SPOT: 'Add new hot spot Lv.2',
  EDIT: 'Edit',
  SEARCH_HOT_SPOT_GROUP: 'Search by hot spot Lv.1',
  ADD_HOT_SPOT_GROUP: 'Add new hot spot Lv.1',
  PRESS_SCAN_BUTTON: 'Please, prepare bar code card and press scan button',
  DAYS_FROM_LAST_TEST: '<b>{{days}}</b> days from last {{test}}: {{result}}',
  STI_TEST: 'STI test',
  TB_TEST: 'TB test',
  DAYS_FROM_LAST_TB_TEST: '<b>{{days}}</b> days from last TB screening: {{result}}',
  CLINIC: 'Clinic',
  CANCEL: 'Cancel',
  OK: 'OK',
  HOT_SPOT_GROUP: 'Hot spot Lv.1',
  HOT_SPOT: 'Hot spot Lv.2',
  FIELD_WORK: 'Field work',
  SCAN_REFERRALS: 'Scan referrals',
  DIRECTORIES: 'Participants/Directories',
  GROUP_ACTIVITIES: 'Group activities',
  // The side menu and the profile screen resolve these in the configuration's table.
  EXIT: 'Logout',
  EMAIL: 'E-mail',
  PHONE: 'Phone',
  USER_PROFILE: 'User profile',
  SURNAME: 'Surname',
  'TITLES.EDIT_AUDIENCE_TYPE': 'Edit audience type',
  'TITLES.AUDIENCE_TYPES': 'Audience types',
  'TITLES.CLIENT': 'Client - {{uic}}',
  'TITLES.NEW_CLIENT': 'New client',
  'TITLES.CLIENTS': 'Clients',
  'TITLES.EDIT_CLINIC': 'Edit clinic',
  'TITLES.CLINICS': 'Clinics',
  'TITLES.FIELD_RECORD': 'Field record',
  'TITLES.EDIT_GROUP_ACTIVITY': 'Edit group activity',
  'TITLES.GROUP_ACTIVITIES': 'Group activities',
  'TITLES.GROUP_ACTIVITY_TOPICS': 'Group activity topics',
  'TITLES.EDIT_GROUP_ACTIVITY_TOPIC': 'Edit group activity topic',
  'TITLES.GROUP_RECORD': 'Group record',
  'TITLES.EDIT_HOT_SPOT_GROUP': 'Edit hot spot Lv.1',
  'TITLES.EDIT_HOT_SPOT': 'Edit hot spot Lv.2',
  'TITLES.HOT_SPOT_GROUP': 'Hot spot Lv.1: {{name}}',
  'TITLES.HOT_SPOT_GROUPS': 'Hot spots Lv.1',
  'TITLES.REFERRALS': 'Referrals',
  'TITLES.SCAN': 'Scan',
  'TITLES.SCAN_REFERRALS': 'Scan referrals',
  'TITLES.DIRECTORIES': 'Directories',
  'TITLES.HOT_SPOTS': 'Hot spots',
  'TITLES.TESTING': 'Testing',
  'TITLES.SELECT_CLINIC': 'Clinic',
  'TITLES.SELECT_HOT_SPOT': 'Site hot spot',
  'TITLES.WORK_MODES': 'Work modes',
  'GENDERS.F': 'Female',
  'GENDERS.M': 'Male',
  'GENDERS.T': 'Transgender',
  'MARITAL_STATUSES.D': 'Divorced',
  'MARITAL_STATUSES.M': 'Married',
  'MARITAL_STATUSES.S': 'Single',
  'MARITAL_STATUSES.W': 'Widowed',
  'RISK_GROUPS.IDU': 'IDU',
  'RISK_GROUPS.CSW': 'CSW',
  'RISK_GROUPS.MSM': 'MSM',
  'RISK_GROUPS.PR': 'Prisoner',
  'RISK_GROUPS.DU': 'Drug User (non-injecting)',
  'TESTS.P': 'Positive',
  'TESTS.N': 'Negative',
  'TESTS.RNR': 'Result not reported',
  'TESTS.I': 'Invalid',
};

// Texts with odd spellings, trailing blanks and English parts are the programme's own; keep them.
const REFERENCE_FR: Texts = {
  LOADING: 'Chargement...',
  ERROR: 'Erreur',
  INFO: 'Info',
  WARN: 'Avertissement',
  CONFIRM: 'Comfirmer',
  YES: 'Qui',
  NO: 'No',
  BACK: 'Retour',
  NO_NEVER_SHOW: 'No, jamais plus montrer',
  CONFIRM_SHOW_NEVER_HIV_TEST: 'Voulez-vous désactiver les messages au sujet du dépistage de VIH? ',
  HIV_TEST: 'dépistage du VIH',
  HIV_TEST_QUESTION: 'Voulez-vous tester pour le dépistage du VIH ?',
  CLIENT_NOT_FOUND: 'Client n’est pas trouve',
  REFERRAL_NOT_FOUND: 'Prescription n’est pas trouve.',
  REFERRAL_IN_USE: 'Prescription a déjà été utilisé.',
  NO_SCANNED_CLIENTS: "S'il vous plaît scanne au moins une carte de client.",
  NAME: 'Nom',
  SAVE: 'Enregistrer',
  NAME_REQUIRED: 'Le nom est obligatoire',
  SEARCH_AUDIENCE_TYPE: 'Rechercher par nom du type de public',
  ADD_NEW: 'Ajouter nouveau',
  SAVE_ADD_NEW: 'Enregistrer et Ajouter nouveau',
  ADD: 'Ajouter',
  LAST_HIV_TEST: 'Dernier dépistage du VIH le',
  LAST_SYPHILIS_TEST: 'Dernier test de la syphilis le',
  LAST_TB_SCREENING: 'Dernier dépistage de la TB le',
  STARTED_ART: 'Début du TAR le',
  AGE: 'Âge',
  AGE_REQUIRED: "L'âge est obligatoire",
  AGE_MIN: "L'âge ne devrait être moins de {{max}} ans",
  AGE_MAX: "L'âge devrait d’être plus que {{min}} ans",
  AGE_BAD_VALUE: 'Valeur invalide',
  GENDER: 'Sexe',
  GENDER_REQUIRED: 'Le sexe est obligatoire',
  MARITAL_STATUS: 'État civil',
  MARITAL_STATUS_REQUIRED: "L'état civil est obligatoire",
  RISK_GROUP: 'Groupe à risque',
  RISK_GROUP_REQUIRED: 'Le groupe à risque est obligatoire',
  ADD_RISK_GROUP: 'Groupe à risque supplémentaire',
  DRUG_USE: 'Durée de consommation de drogues',
  DRUG_USE_BAD_VALUE: 'Valeur invalide',
  DRUG_USE_MAX: 'Durée ne devrait être moins de {{max}} ans',
  IMPRISONED: 'A été emprisonné/détenu',
  COMMENT: 'Commentaire',
  YEARS_OLD: 'Âge{{age}} ',
  INJECT_DRUGS: 'Injection de la drogue',
  SEARCH_CLIENT: 'Rechercher par CIU du client',
  UIC: 'CIU',
  UIC_REQUIRED: 'Le CIU est obligatoire',
  UIC_INVALID: 'CIU invalide',
  SCAN_ATTACH_CODE: 'Appuyez sur Scan pour joindre le code-barre',
  SCANNED_CODE: 'QR-code scannée:',
  SEARCH_CLINIC: 'Rechercher par nom de clinique',
  SENSITIZATION_SESSION: 'Séance de sensibilisation',
  INFO_MATERIAL: "Supports d'information",
  TESTING: 'Dépistage',
  REFERRALS: 'Références',
  GO_HOME: "Aller à l'accueil",
  SAVE_GO_HOME: 'Retourner sur la page d’accueil',
  SEARCH_GROUP_ACTIVITY: "Rechercher par nom d'activité de groupe",
  SEARCH_GROUP_ACTIVITY_TOPIC: "Rechercher par thème d'activité de groupe",
  ACTIVITY_TYPE: "Type d'activité",
  ACTIVITY_TYPE_REQUIRED: "Le type d'activité est obligatoire",
  ACTIVITY_TOPIC: "Thème de l'activité",
  ACTIVITY_TOPIC_REQUIRED: "Le thème de l'activité est obligatoire",
  NON_CLIENTS_GROUP: 'Groupe de non-clients',
  NUMBER_PARTICIPANTS: 'Nombre de participants',
  NUMBER_PARTICIPANTS_REQUIRED: 'Le nombre de participants est obligatoire',
  NUMBER_PARTICIPANTS_LESS_ZERO: 'Le nombre de participants ne peut pas être négatif',
  AUDIENCE_TYPE: 'Type de public',
  AUDIENCE_TYPE_REQUIRED: 'Le type de public est obligatoire',
  SCAN: 'Scanner',
  SAVE_AND_GO_HOME: "Enregistrer et retourner à l'accueil",
  SEARCH_HOT_SPOT: "Rechercher point d'accès aux services niveau 2",
  ADD_HOT_SPOT: "Ajouter nouveau point d'accès aux services niveau 2",
  EDIT: 'Modifier',
  SEARCH_HOT_SPOT_GROUP: "Rechercher point d'accès aux services niveau 1 ",
  ADD_HOT_SPOT_GROUP: "Ajouter nouveau point d'accès aux services niveau 1",
  PRESS_SCAN_BUTTON: "S'il vous plaît, préparer la carte du code-barre et appuyez sur le bouton Scan",
  DAYS_FROM_LAST_TEST: '<b>{{days}}</b> days from last {{test}}: {{result}}',
  STI_TEST: 'Dépistage des IST',
  TB_TEST: 'Dépistage de la TB',
  DAYS_FROM_LAST_TB_TEST: '<b>{{days}}</b> jours a compter du dernier test: {{result}}',
  CLINIC: 'Clinique',
  CANCEL: 'Annuler',
  OK: 'OK',
  HOT_SPOT_GROUP: "Point d'accès aux services niveau 1",
  HOT_SPOT: "Point d'accès aux services niveau 2",
  FIELD_WORK: 'Travailler avec les clients',
  SCAN_REFERRALS: 'Lire références',
  DIRECTORIES: 'Les participants/Répertoires',
  GROUP_ACTIVITIES: 'Les actifs du Groupe',
  EXIT: 'Logout',
  EMAIL: 'E-mail',
  PHONE: 'Téléphone',
  USER_PROFILE: "Profil de l'utilisateur",
  SURNAME: 'Nom de famille',
  'TITLES.EDIT_AUDIENCE_TYPE': 'Modifier le type de public',
  'TITLES.AUDIENCE_TYPES': 'Types de public',
  'TITLES.CLIENT': 'Client  - {{uic}}',
  'TITLES.NEW_CLIENT': 'Nouveau client',
  'TITLES.CLIENTS': 'Clients',
  'TITLES.EDIT_CLINIC': 'Modifier la clinique',
  'TITLES.CLINICS': 'Cliniques',
  'TITLES.FIELD_RECORD': 'Enregistrement in situ',
  'TITLES.EDIT_GROUP_ACTIVITY': "Modifier l'activité de groupe",
  'TITLES.GROUP_ACTIVITIES': 'Activités de groupe',
  'TITLES.GROUP_ACTIVITY_TOPICS': 'Thèmes des activités de groupe',
  'TITLES.EDIT_GROUP_ACTIVITY_TOPIC': "Modifier le thème d'activité de groupe",
  'TITLES.GROUP_RECORD': 'Enregistrement de groupe',
  'TITLES.EDIT_HOT_SPOT_GROUP': "Modifier point d'accès aux services niveau 1",
  'TITLES.EDIT_HOT_SPOT': "Modifier point d'accès aux services niveau 2",
  'TITLES.REFERRALS': 'Références',
  'TITLES.SCAN': 'Scanner',
  'TITLES.SCAN_REFERRALS': 'Lire références',
  'TITLES.DIRECTORIES': 'Répertoires',
  'TITLES.HOT_SPOTS': "Points d'accès aux services",
  'TITLES.TESTING': 'Dépistage',
  'TITLES.SELECT_CLINIC': 'Clinique',
  'TITLES.SELECT_HOT_SPOT': "Site du point d'accès aux services",
  'TITLES.WORK_MODES': 'Modes de travail',
  'GENDERS.F': 'Femelle',
  'GENDERS.M': 'Mâle',
  'GENDERS.T': 'Transgender',
  'MARITAL_STATUSES.D': 'Divorcé',
  'MARITAL_STATUSES.M': 'Marié',
  'MARITAL_STATUSES.S': 'Célibataire',
  'MARITAL_STATUSES.W': 'Veuf',
  'RISK_GROUPS.IDU': 'IDU',
  'RISK_GROUPS.CSW': 'TSC',
  'RISK_GROUPS.MSM': 'HSH',
  'RISK_GROUPS.PR': 'Emprisonné',
  'RISK_GROUPS.DU': 'Utilisateurs des drougues (non- injectables)',
  'TESTS.P': 'Positif',
  'TESTS.N': 'Négatif',
  'TESTS.RNR': 'Résultat non déclarés ',
  'TESTS.I': 'Invalide',
};

/** The Kyrgyz configurations' file in use: every reference key in Russian, plus the gender letters. */
const KYRGYZ_RU: Texts = {
  LOADING: 'Загрузка...',
  ERROR: 'Ошибка',
  INFO: 'Информация',
  WARN: 'Предупреждение',
  CONFIRM: 'Подтверждение',
  YES: 'Да',
  NO: 'Нет',
  BACK: 'Назад',
  NO_NEVER_SHOW: 'Нет, и больше не спрашивать',
  CONFIRM_SHOW_NEVER_HIV_TEST: 'Отключить вопрос о тестировании на ВИЧ?',
  HIV_TEST: 'Тест на ВИЧ',
  HIV_TEST_QUESTION: 'Хотите пройти тестирование на ВИЧ?',
  CLIENT_NOT_FOUND: 'Клиент не найден.',
  REFERRAL_NOT_FOUND: 'Направление не найдено.',
  REFERRAL_IN_USE: 'Направление уже использовано.',
  NO_SCANNED_CLIENTS: 'Отсканируйте хотя бы одну карточку клиента.',
  NAME: 'Название',
  SAVE: 'Сохранить',
  NAME_REQUIRED: 'Необходимо ввести название',
  SEARCH_AUDIENCE_TYPE: 'Поиск по названию типа аудитории',
  ADD_NEW: 'Добавить',
  SAVE_ADD_NEW: 'Сохранить и добавить',
  ADD: 'Добавить',
  LAST_HIV_TEST: 'Последний тест на ВИЧ',
  LAST_SYPHILIS_TEST: 'Последний тест на сифилис',
  LAST_TB_SCREENING: 'Последнее обследование на ТБ',
  STARTED_ART: 'Начало АРТ',
  AGE: 'Возраст',
  AGE_REQUIRED: 'Необходимо указать возраст',
  AGE_MIN: 'Возраст должен быть меньше {{max}} лет',
  AGE_MAX: 'Возраст должен быть больше {{min}}',
  AGE_BAD_VALUE: 'Неверное значение',
  GENDER: 'Пол',
  GENDER_REQUIRED: 'Необходимо указать пол',
  MARITAL_STATUS: 'Семейное положение',
  MARITAL_STATUS_REQUIRED: 'Необходимо указать семейное положение',
  RISK_GROUP: 'Группа риска',
  RISK_GROUP_REQUIRED: 'Необходимо указать группу риска',
  ADD_RISK_GROUP: 'Дополнительная группа риска',
  DRUG_USE: 'Стаж употребления наркотиков',
  DRUG_USE_BAD_VALUE: 'Неверное значение',
  DRUG_USE_MAX: 'Стаж должен быть меньше {{max}} лет',
  IMPRISONED: 'Был заключен в тюрьму/задержан',
  COMMENT: 'Комментарий',
  // "лет" alone would be wrong for 21, 22...; this form needs no plural.
  YEARS_OLD: 'возраст {{age}}',
  INJECT_DRUGS: 'употребляет инъекционные наркотики',
  SEARCH_CLIENT: 'Поиск по УИК клиента',
  UIC: 'УИК',
  UIC_REQUIRED: 'Необходимо ввести УИК',
  UIC_INVALID: 'Неверный УИК',
  SCAN_ATTACH_CODE: 'Нажмите «Сканировать», чтобы прикрепить штрихкод',
  SCANNED_CODE: 'Отсканированный QR-код:',
  SEARCH_CLINIC: 'Поиск по названию клиники',
  SENSITIZATION_SESSION: 'Информационное занятие',
  INFO_MATERIAL: 'Информационные материалы',
  TESTING: 'Тестирование',
  REFERRALS: 'Направления',
  GO_HOME: 'На главную',
  SAVE_GO_HOME: 'Сохранить и перейти на главную',
  SEARCH_GROUP_ACTIVITY: 'Поиск по названию группового мероприятия',
  SEARCH_GROUP_ACTIVITY_TOPIC: 'Поиск по теме группового мероприятия',
  ACTIVITY_TYPE: 'Тип мероприятия',
  ACTIVITY_TYPE_REQUIRED: 'Необходимо указать тип мероприятия',
  ACTIVITY_TOPIC: 'Тема мероприятия',
  ACTIVITY_TOPIC_REQUIRED: 'Необходимо указать тему мероприятия',
  NON_CLIENTS_GROUP: 'Группа лиц, не являющихся клиентами',
  NUMBER_PARTICIPANTS: 'Число участников',
  NUMBER_PARTICIPANTS_REQUIRED: 'Необходимо указать число участников',
  NUMBER_PARTICIPANTS_LESS_ZERO: 'Число участников не может быть отрицательным',
  AUDIENCE_TYPE: 'Тип аудитории',
  AUDIENCE_TYPE_REQUIRED: 'Необходимо указать тип аудитории',
  SCAN: 'Сканировать',
  SAVE_AND_GO_HOME: 'Сохранить и перейти на главную',
  // Flat sites have no levels, so the hot spot texts carry none.
  SEARCH_HOT_SPOT: 'Поиск по названию горячей точки',
  ADD_HOT_SPOT: 'Добавить горячую точку',
  EDIT: 'Изменить',
  SEARCH_HOT_SPOT_GROUP: 'Поиск горячей точки ур. 1',
  ADD_HOT_SPOT_GROUP: 'Добавить горячую точку ур. 1',
  PRESS_SCAN_BUTTON: 'Подготовьте карточку со штрихкодом и нажмите кнопку сканирования',
  DAYS_FROM_LAST_TEST: '<b>{{days}}</b> дн. с последнего теста «{{test}}»: {{result}}',
  STI_TEST: 'Тест на ИППП',
  TB_TEST: 'Обследование на ТБ',
  DAYS_FROM_LAST_TB_TEST: '<b>{{days}}</b> дн. с последнего обследования на ТБ: {{result}}',
  CLINIC: 'Клиника',
  CANCEL: 'Отмена',
  OK: 'OK',
  HOT_SPOT_GROUP: 'Горячая точка ур. 1',
  HOT_SPOT: 'Горячая точка',
  FIELD_WORK: 'Полевая работа',
  SCAN_REFERRALS: 'Сканировать направления',
  DIRECTORIES: 'Участники/Справочники',
  GROUP_ACTIVITIES: 'Групповые мероприятия',
  EXIT: 'Выход',
  EMAIL: 'Почта',
  PHONE: 'Телефон',
  USER_PROFILE: 'Профиль пользователя',
  SURNAME: 'Фамилия',
  'TITLES.EDIT_AUDIENCE_TYPE': 'Изменить тип аудитории',
  'TITLES.AUDIENCE_TYPES': 'Типы аудитории',
  'TITLES.CLIENT': 'Клиент - {{uic}}',
  'TITLES.NEW_CLIENT': 'Новый клиент',
  'TITLES.CLIENTS': 'Клиенты',
  'TITLES.EDIT_CLINIC': 'Изменить клинику',
  'TITLES.CLINICS': 'Клиники',
  'TITLES.FIELD_RECORD': 'Полевая запись',
  'TITLES.EDIT_GROUP_ACTIVITY': 'Изменить групповое мероприятие',
  'TITLES.GROUP_ACTIVITIES': 'Групповые мероприятия',
  'TITLES.GROUP_ACTIVITY_TOPICS': 'Темы групповых мероприятий',
  'TITLES.EDIT_GROUP_ACTIVITY_TOPIC': 'Изменить тему группового мероприятия',
  'TITLES.GROUP_RECORD': 'Запись группового мероприятия',
  'TITLES.EDIT_HOT_SPOT_GROUP': 'Изменить горячую точку ур. 1',
  'TITLES.EDIT_HOT_SPOT': 'Изменить горячую точку',
  'TITLES.HOT_SPOT_GROUP': 'Горячая точка ур. 1: {{name}}',
  'TITLES.HOT_SPOT_GROUPS': 'Горячие точки ур. 1',
  'TITLES.REFERRALS': 'Направления',
  'TITLES.SCAN': 'Сканирование',
  'TITLES.SCAN_REFERRALS': 'Сканирование направлений',
  'TITLES.DIRECTORIES': 'Справочники',
  'TITLES.HOT_SPOTS': 'Горячие точки',
  'TITLES.TESTING': 'Тестирование',
  'TITLES.SELECT_CLINIC': 'Клиника',
  'TITLES.SELECT_HOT_SPOT': 'Выбор горячей точки',
  'TITLES.WORK_MODES': 'Режимы работы',
  'GENDERS.F': 'Женский',
  'GENDERS.M': 'Мужской',
  'GENDERS.T': 'Трансгендер',
  // Gender letter of a Kyrgyz client code (capital Cyrillic) to the stored gender code.
  'GENDERS.CHARS.Ж': 'F',
  'GENDERS.CHARS.М': 'M',
  'GENDERS.CHARS.Т': 'T',
  'MARITAL_STATUSES.D': 'Разведен(а)',
  'MARITAL_STATUSES.M': 'Женат/замужем',
  'MARITAL_STATUSES.S': 'Холост/не замужем',
  'MARITAL_STATUSES.W': 'Вдовец/вдова',
  'RISK_GROUPS.IDU': 'ЛУИН',
  'RISK_GROUPS.CSW': 'СР',
  'RISK_GROUPS.MSM': 'МСМ',
  'RISK_GROUPS.PR': 'Заключенный',
  'RISK_GROUPS.DU': 'Потребитель неинъекционных наркотиков',
  'TESTS.P': 'Положительный',
  'TESTS.N': 'Отрицательный',
  'TESTS.RNR': 'Результат не сообщен',
  'TESTS.I': 'Недействительный',
};

/**
 * The fingerprint texts that the English files of burundi and china have in common. None of these
 * keys is in REFERENCE_EN, so withTexts appends them after the reference texts and replaces
 * nothing. China's Chinese table holds its own versions of them, so a key added here for both has
 * to be added there by hand.
 */
const FINGERPRINT_EN: Texts = {
  ATTACH_FINGERPRINT: 'Press Scan to attach fingerprint',
  FINGERPRINT_ATTACHED: 'Fingerprint has already been attached',
  NO_FINGERPRINT_MATCHED: 'No client was found. Try again?',
};
/**
 * Kept out of FINGERPRINT_EN because only China's English file takes it; inside that table it
 * would also appear in Burundi's. China's Chinese table has its own text under
 * PRESS_FINGERPRINT_BUTTON.
 */
const PRESS_FINGERPRINT_BUTTON_EN = 'Please, prepare fingerprint scanner and press scan';
/**
 * Used for two files of China, the English and the French one, so the French file shows this text
 * in English. A constant of its own lets the French table take this key alone, without the other
 * fingerprint texts.
 */
const FINGERPRINT_ERROR_EN =
  'Error has happened during scanning. Please, ensure that fingerprint scanner is ready to use.';

/** China's file in use: the reference keys but those of hot spot groups, in Chinese. */
const CHINA_CN: Texts = {
  LOADING: '加载中...',
  ERROR: '错误',
  INFO: '信息',
  WARN: '警告',
  CONFIRM: '确认',
  YES: '是',
  NO: '否',
  BACK: '返回',
  NO_NEVER_SHOW: '否，且不再询问',
  CONFIRM_SHOW_NEVER_HIV_TEST: '是否关闭关于HIV检测的提示？',
  HIV_TEST: 'HIV检测',
  HIV_TEST_QUESTION: '您愿意接受HIV检测吗？',
  CLIENT_NOT_FOUND: '未找到服务对象。',
  REFERRAL_NOT_FOUND: '未找到转介单。',
  REFERRAL_IN_USE: '该转介单已被使用。',
  NO_SCANNED_CLIENTS: '请至少扫描一张服务对象卡。',
  NAME: '名称',
  SAVE: '保存',
  NAME_REQUIRED: '请填写名称',
  SEARCH_AUDIENCE_TYPE: '按受众类型名称搜索',
  ADD_NEW: '新增',
  SAVE_ADD_NEW: '保存并新增',
  ADD: '添加',
  LAST_HIV_TEST: '最近一次HIV检测日期',
  LAST_SYPHILIS_TEST: '最近一次梅毒检测日期',
  LAST_TB_SCREENING: '最近一次结核病筛查日期',
  STARTED_ART: '开始抗病毒治疗日期',
  AGE: '年龄',
  AGE_REQUIRED: '请填写年龄',
  AGE_MIN: '年龄应小于{{max}}岁',
  AGE_MAX: '年龄应大于{{min}}岁',
  AGE_BAD_VALUE: '无效值',
  GENDER: '性别',
  GENDER_REQUIRED: '请选择性别',
  MARITAL_STATUS: '婚姻状况',
  MARITAL_STATUS_REQUIRED: '请选择婚姻状况',
  RISK_GROUP: '高危人群类别',
  RISK_GROUP_REQUIRED: '请选择高危人群类别',
  ADD_RISK_GROUP: '其他高危人群类别',
  DRUG_USE: '吸毒年限',
  DRUG_USE_BAD_VALUE: '无效值',
  DRUG_USE_MAX: '年限应小于{{max}}年',
  IMPRISONED: '曾被监禁/拘留',
  COMMENT: '备注',
  YEARS_OLD: '{{age}}岁',
  INJECT_DRUGS: '注射吸毒',
  SEARCH_CLIENT: '按服务对象UIC搜索',
  UIC: 'UIC',
  UIC_REQUIRED: '请填写UIC',
  UIC_INVALID: 'UIC无效',
  SCAN_ATTACH_CODE: '按“扫描”关联条形码',
  SCANNED_CODE: '已扫描的二维码：',
  SEARCH_CLINIC: '按诊所名称搜索',
  SENSITIZATION_SESSION: '宣传教育活动',
  INFO_MATERIAL: '宣传材料',
  TESTING: '检测',
  REFERRALS: '转介',
  GO_HOME: '返回首页',
  SAVE_GO_HOME: '保存并返回首页',
  SEARCH_GROUP_ACTIVITY: '按小组活动名称搜索',
  SEARCH_GROUP_ACTIVITY_TOPIC: '按小组活动主题名称搜索',
  ACTIVITY_TYPE: '活动类型',
  ACTIVITY_TYPE_REQUIRED: '请选择活动类型',
  ACTIVITY_TOPIC: '活动主题',
  ACTIVITY_TOPIC_REQUIRED: '请选择活动主题',
  NON_CLIENTS_GROUP: '非服务对象小组',
  NUMBER_PARTICIPANTS: '参与人数',
  NUMBER_PARTICIPANTS_REQUIRED: '请填写参与人数',
  NUMBER_PARTICIPANTS_LESS_ZERO: '参与人数不能为负数',
  AUDIENCE_TYPE: '受众类型',
  AUDIENCE_TYPE_REQUIRED: '请选择受众类型',
  SCAN: '扫描',
  SAVE_AND_GO_HOME: '保存并返回首页',
  // Flat sites have no levels, so the hot spot texts carry none.
  SEARCH_HOT_SPOT: '按热点名称搜索',
  ADD_HOT_SPOT: '新增热点',
  EDIT: '编辑',
  PRESS_SCAN_BUTTON: '请准备好条形码卡，然后按扫描按钮',
  DAYS_FROM_LAST_TEST: '距上次{{test}}已<b>{{days}}</b>天：{{result}}',
  STI_TEST: '性病检测',
  TB_TEST: '结核病检测',
  DAYS_FROM_LAST_TB_TEST: '距上次结核病筛查已<b>{{days}}</b>天：{{result}}',
  CLINIC: '诊所',
  CANCEL: '取消',
  OK: '确定',
  HOT_SPOT: '热点',
  FIELD_WORK: '外展工作',
  SCAN_REFERRALS: '扫描转介单',
  DIRECTORIES: '参与者/目录',
  GROUP_ACTIVITIES: '小组活动',
  EXIT: '退出登录',
  EMAIL: '电子邮箱',
  PHONE: '电话',
  USER_PROFILE: '用户资料',
  SURNAME: '姓',
  ATTACH_FINGERPRINT: '按“扫描”录入指纹',
  FINGERPRINT_ATTACHED: '指纹已录入',
  NO_FINGERPRINT_MATCHED: '未找到服务对象。是否重试？',
  PRESS_FINGERPRINT_BUTTON: '请准备好指纹扫描仪，然后按扫描',
  // Without it a failed reading would show the bare key in the popup.
  FINGERPRINT_ERROR: '扫描时发生错误。请确认指纹扫描仪已准备就绪。',
  'TITLES.EDIT_AUDIENCE_TYPE': '编辑受众类型',
  'TITLES.AUDIENCE_TYPES': '受众类型',
  'TITLES.CLIENT': '服务对象 - {{uic}}',
  'TITLES.NEW_CLIENT': '新服务对象',
  'TITLES.CLIENTS': '服务对象',
  'TITLES.EDIT_CLINIC': '编辑诊所',
  'TITLES.CLINICS': '诊所',
  'TITLES.FIELD_RECORD': '外展记录',
  'TITLES.EDIT_GROUP_ACTIVITY': '编辑小组活动',
  'TITLES.GROUP_ACTIVITIES': '小组活动',
  'TITLES.GROUP_ACTIVITY_TOPICS': '小组活动主题',
  'TITLES.EDIT_GROUP_ACTIVITY_TOPIC': '编辑小组活动主题',
  'TITLES.GROUP_RECORD': '小组活动记录',
  'TITLES.EDIT_HOT_SPOT': '编辑热点',
  'TITLES.REFERRALS': '转介',
  'TITLES.SCAN': '扫描',
  'TITLES.SCAN_REFERRALS': '扫描转介单',
  'TITLES.DIRECTORIES': '目录',
  'TITLES.HOT_SPOTS': '热点',
  'TITLES.TESTING': '检测',
  'TITLES.SELECT_CLINIC': '诊所',
  'TITLES.SELECT_HOT_SPOT': '选择热点',
  'TITLES.WORK_MODES': '工作模式',
  'GENDERS.F': '女',
  'GENDERS.M': '男',
  'GENDERS.T': '跨性别',
  'MARITAL_STATUSES.D': '离异',
  'MARITAL_STATUSES.M': '已婚',
  'MARITAL_STATUSES.S': '未婚',
  'MARITAL_STATUSES.W': '丧偶',
  'RISK_GROUPS.IDU': '注射吸毒者',
  'RISK_GROUPS.CSW': '性工作者',
  'RISK_GROUPS.MSM': '男男性行为者',
  'RISK_GROUPS.PR': '在押人员',
  'RISK_GROUPS.DU': '非注射吸毒者',
  'TESTS.P': '阳性',
  'TESTS.N': '阴性',
  'TESTS.RNR': '结果未报告',
  'TESTS.I': '无效',
};

/**
 * Added to Ethiopia's English file only. The plain keys land at the end of the file, but the
 * dotted ones do not open a second group: nest finds the TITLES group made by the reference keys
 * and puts these three at its end.
 */
const CLINIC_GROUPS_EN: Texts = {
  ADD_CLINIC: 'Add clinic',
  ADD_CLINIC_GROUP: 'Add clinics group',
  SEARCH_CLINIC_GROUP: 'Search by group name',
  CLINIC_GROUP: 'Clinics group',
  'TITLES.CLINIC_GROUP': 'Group: {{name}}',
  'TITLES.CLINIC_GROUPS': 'Clinics groups',
  'TITLES.EDIT_CLINIC_GROUP': 'Edit clinics group',
};
/**
 * The French side of CLINIC_GROUPS_EN with the same seven keys. The tables are not compared with
 * each other anywhere in this script, so a key added to one has to be added to the other by hand.
 * The {{name}} mark must stay as it is in both.
 */
const CLINIC_GROUPS_FR: Texts = {
  ADD_CLINIC: 'Ajouter une clinique',
  ADD_CLINIC_GROUP: 'Ajouter un groupe de cliniques',
  SEARCH_CLINIC_GROUP: 'Rechercher par nom de groupe',
  CLINIC_GROUP: 'Groupe de cliniques',
  'TITLES.CLINIC_GROUP': 'Groupe : {{name}}',
  'TITLES.CLINIC_GROUPS': 'Groupes de cliniques',
  'TITLES.EDIT_CLINIC_GROUP': 'Modifier le groupe de cliniques',
};

/**
 * Full dotted keys, as without compares whole keys: naming 'TITLES' alone would not remove a
 * group. They are dropped from the English and French files of the Kyrgyz configurations; China's
 * Chinese table was written without them. A key that a table does not have does no harm, which
 * matters for French, where two of the group titles are absent already.
 */
const HOT_SPOT_GROUP_KEYS = [
  'HOT_SPOT_GROUP',
  'ADD_HOT_SPOT_GROUP',
  'SEARCH_HOT_SPOT_GROUP',
  'TITLES.HOT_SPOT_GROUP',
  'TITLES.HOT_SPOT_GROUPS',
  'TITLES.EDIT_HOT_SPOT_GROUP',
];

/**
 * Gives a new table lacking the named keys, with the rest in their old order; the table passed in
 * is left alone, which matters because the reference tables are shared by many configurations.
 * Keys that are not in the table are passed over silently, so a misspelt one removes nothing and
 * raises no error.
 */
function without(texts: Texts, keys: readonly string[]): Texts {
  // Entries come out in insertion order and fromEntries puts them back in that order, so the
  // written file keeps its layout. For { A: '1', B: '2', C: '3' } and ['B', 'X'] the result is {
  // A: '1', C: '3' }.
  return Object.fromEntries(Object.entries(texts).filter(([key]) => !keys.includes(key)));
}

/** Replaces texts in place and appends new keys at the end. */
function withTexts(texts: Texts, changes: Texts): Texts {
  // A later spread wins the value, while a key keeps the position it first had. { A: '1', B: '2' }
  // changed by { A: '3', C: '4' } gives A: '3', B: '2', C: '4' in that order. Swapping the two
  // spreads would let the old texts win. The result is a new object, so the base table stays as it
  // was for its other users.
  return { ...texts, ...changes };
}

// The French file has no texts for the two group titles: screens show the keys.
const FR = without(REFERENCE_FR, ['TITLES.HOT_SPOT_GROUP', 'TITLES.HOT_SPOT_GROUPS']);
/**
 * The very same object as REFERENCE_EN, not a copy, since English needs no key removed. It is
 * shared by every table built from it, so nothing may write to it; without, withTexts and nest all
 * build new objects instead.
 */
const EN = REFERENCE_EN;

/**
 * The group keys plus the title of the work modes screen, seven in all. Only the English and
 * French tables are filtered by this list; KYRGYZ_RU is written as it stands and keeps its texts
 * for these keys.
 */
const KYRGYZ_UNUSED = [...HOT_SPOT_GROUP_KEYS, 'TITLES.WORK_MODES'];
/**
 * Drops first, then changes. In the other order a changed text whose key is also on the list would
 * be lost; in this order it would come back at the end of the file. The four changes replace
 * reference texts in place and take the level out of them: "Search by hot spot Lv.2" becomes
 * "Search by hot spot", in line with the Russian texts for sites without levels.
 */
const KYRGYZ_EN = withTexts(without(EN, KYRGYZ_UNUSED), {
  SEARCH_HOT_SPOT: 'Search by hot spot',
  ADD_HOT_SPOT: 'Add new hot spot',
  HOT_SPOT: 'Hot spot',
  'TITLES.EDIT_HOT_SPOT': 'Edit hot spot',
});
/**
 * Starts from FR, so a correction in REFERENCE_FR comes through here unless the key is dropped or
 * listed below. YEARS_OLD gains a blank after the first word: for an age of 30 it reads "Âge 30 "
 * where the reference gives "Âge30 ". The other four put the English reference wording into the
 * French file, so a change to those texts in REFERENCE_EN has to be repeated here.
 */
const KYRGYZ_FR = withTexts(without(FR, KYRGYZ_UNUSED), {
  YEARS_OLD: 'Âge {{age}} ',
  FIELD_WORK: 'Field work',
  SCAN_REFERRALS: 'Scan referrals',
  DIRECTORIES: 'Participants/Directories',
  GROUP_ACTIVITIES: 'Group activities',
});

/**
 * The plain pair of files, without additions, used as one shared object by the six configurations
 * that need nothing of their own. To change a text for just one of them, give it its own entry
 * built with withTexts, as burundi has; a change in this object or its tables reaches all six.
 */
const REFERENCE_FILES: Record<string, Texts> = { en: EN, fr: FR };

/**
 * From configuration name to language to texts. The outer key must be the name of the catalogue
 * row and the inner key becomes the file name, so "cn" is written as languages/cn.json. Both are
 * typed as plain strings, so the compiler notices neither a missing configuration nor a missing
 * language; main compares them with the catalogue at run time. The last line gives the names in
 * KYRGYZ one and the same set of three tables.
 */
const TRANSLATIONS: Record<string, Record<string, Texts>> = {
  kenya: REFERENCE_FILES,
  uganda: REFERENCE_FILES,
  burkina_faso: REFERENCE_FILES,
  senegal: REFERENCE_FILES,
  myanmar: REFERENCE_FILES,
  cotedivoire: REFERENCE_FILES,
  burundi: { en: withTexts(EN, FINGERPRINT_EN), fr: FR },
  china: {
    cn: CHINA_CN,
    en: withTexts(EN, {
      ...FINGERPRINT_EN,
      PRESS_FINGERPRINT_BUTTON: PRESS_FINGERPRINT_BUTTON_EN,
      FINGERPRINT_ERROR: FINGERPRINT_ERROR_EN,
    }),
    fr: withTexts(FR, { FINGERPRINT_ERROR: FINGERPRINT_ERROR_EN }),
  },
  ethiopia: { en: withTexts(EN, CLINIC_GROUPS_EN), fr: withTexts(FR, CLINIC_GROUPS_FR) },
  ...Object.fromEntries(KYRGYZ.map((name) => [name, { ru: KYRGYZ_RU, en: KYRGYZ_EN, fr: KYRGYZ_FR }])),
};

/** Texts of the visit in progress, in every file of every configuration. */
const VISIT_TEXTS: Record<string, Texts> = {
  en: {
    'visit.DISCARD': 'Discard this visit?',
    'visit.RESUME': 'Continue the visit in progress',
    'visit.CLIENT_MISSING': "The visit is saved. The client's record is not on this device, so the client's last test results were not updated.",
  },
  fr: {
    'visit.DISCARD': 'Abandonner cette visite ?',
    'visit.RESUME': 'Reprendre la visite en cours',
    'visit.CLIENT_MISSING': "La visite est enregistrée. La fiche du client n'est pas sur cet appareil : ses derniers résultats de test n'ont pas été mis à jour.",
  },
  ru: {
    'visit.DISCARD': 'Отменить этот визит?',
    'visit.RESUME': 'Продолжить начатый визит',
    'visit.CLIENT_MISSING': 'Визит сохранён. Карточки клиента нет на этом устройстве, поэтому его последние результаты тестов не обновлены.',
  },
  cn: {
    'visit.DISCARD': '放弃本次访视？',
    'visit.RESUME': '继续进行中的访视',
    'visit.CLIENT_MISSING': '访视已保存。此设备上没有该客户的记录，因此未更新其最近的检测结果。',
  },
};

/**
 * The shape of a translation file: each member is a text or a further group, to any depth. It
 * matches what checkTexts in the checker accepts, which reports numbers, lists and null as
 * problems.
 */
type Tree = { [key: string]: string | Tree };

/** Turns dotted keys into nested members; a group sits where its first key is. */
function nest(texts: Texts): Tree {
  // Built fresh on each call, so the flat tables that several configurations share are only read.
  // { 'TITLES.SCAN': 'Scan', OK: 'OK', 'TITLES.CLIENTS': 'Clients' } becomes { TITLES: { SCAN:
  // 'Scan', CLIENTS: 'Clients' }, OK: 'OK' }: the third key joins the group that the first one
  // opened.
  const root: Tree = {};
  // The order of the table decides the order in the file, both of the members and of the groups,
  // so moving a line in a table moves it in the output too.
  for (const [key, text] of Object.entries(texts)) {
    // The dot is the only separator and cannot be part of a name. 'GENDERS.CHARS.Ж' gives three
    // parts, two groups and a leaf; 'SAVE' gives a single part, the leaf itself.
    const path = key.split('.');
    // Each key starts again from the top. From here node is the group reached so far, and it moves
    // one level down with each turn of the loop below.
    let node = root;
    // All parts but the last are groups. For a key without a dot the slice is empty, the loop does
    // not run, and the text goes straight into the root.
    for (const part of path.slice(0, -1)) {
      // Takes the group an earlier key has made, or starts an empty one. Always starting a new one
      // would throw away the texts already in it: after 'GENDERS.F', the key 'GENDERS.M' would
      // leave only M.
      const next = node[part] ?? {};
      // A name cannot be both a text and a group. With SCAN: 'Scan' already placed, a key
      // 'SCAN.TITLE' would have to go inside that text, so the run stops and names the key. The
      // check also narrows next to a group for the line below.
      if (typeof next === 'string') throw new Error(`Key '${key}' runs through the text '${part}'`);
      // The inner assignment stores the group under the current node, and only then does node move
      // down to it; the target node[part] is settled before node changes. For a group that was
      // there already this stores the same object again, which changes neither its content nor its
      // position.
      node = node[part] = next;
    }
    // Split returns at least one part, so there is a leaf for any key.
    const leaf = path[path.length - 1];
    // The keys of one table are unique by the time they get here, since a spread merges equal
    // ones. What this catches is a text arriving where a group already stands: after
    // 'TITLES.SCAN', a plain key 'TITLES' finds that name in the root and would otherwise replace
    // the whole group. The line above handles the opposite order, text first and group second.
    if (leaf in node) throw new Error(`Key '${key}' is given twice`);
    // The same leaf name in different groups does not clash: REFERRALS is placed in the root and
    // 'TITLES.REFERRALS' inside TITLES.
    node[leaf] = text;
  }
  return root;
}

/**
 * Collects the five lists of one configuration and proves on the way that LISTS covers it
 * completely. Main calls it before writing anything for that configuration, so a gap in any list
 * stops the run before the first of its data files is touched.
 */
function listsOf(name: string): Record<ListName, Entry[]> {
  // The cast promises members that are not there yet. It holds at the return because the loop
  // visits each key of LISTS and either fills it or throws.
  const found = {} as Record<ListName, Entry[]>;
  // Object.keys is typed as plain strings, hence the cast; the type of LISTS ensures its keys are
  // the list names.
  for (const list of Object.keys(LISTS) as ListName[]) {
    // Filter and not find, because find would stop at the first match and hide a configuration
    // entered in two rows of the same list.
    const rows = LISTS[list].filter((row) => row.configurations.includes(name));
    // Exactly one row is valid. None means the configuration was forgotten in this list, and two
    // or more leave it open which entries count. "Shows nothing" is not the same as none: it is
    // said by a row with empty entries, which passes here.
    if (rows.length !== 1) throw new Error(`${name} has ${rows.length} rows for ${list}`);
    // The array itself, not a copy. Configurations of one row share it, which is fine as long as
    // it is only serialised, as main does.
    found[list] = rows[0].entries;
  }
  return found;
}

/**
 * Replaces the whole file without looking at what is there, so an edit made in the JSON alone is
 * gone after the next run. Lasting changes to the texts or lists belong in the tables above.
 */
function write(path: string, value: unknown): void {
  // Creates the data or languages folder, and the configuration's folder above it, for a catalogue
  // row that has none yet. With recursive set, a folder that exists is no error, so it can run
  // before every file.
  mkdirSync(dirname(path), { recursive: true });
  // Indented by two blanks and closed with a line break, the same each time, so running again
  // without changes leaves the files as they were. Accented, Cyrillic and Chinese letters are
  // written as themselves and not as escapes, in UTF-8, the default of writeFileSync. An empty
  // list comes out as [].
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Goes through the catalogue and not through the tables here: the catalogue decides which
 * configurations and languages exist, and the tables must supply them. Any mismatch throws and
 * ends the run, leaving the files of earlier rows already rewritten, so run it again after
 * correcting the tables. Nothing is deleted either: files of a removed configuration or language
 * stay on disk until they are taken away by hand, and the checker reports them.
 */
function main(): void {
  // Worked out from the place of this script, not from the current folder, so the output lands in
  // the same place wherever the command is started.
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'configurations');
  // A configuration that appears in LISTS or TRANSLATIONS but has no catalogue row is passed over
  // without a message.
  for (const row of CATALOGUE) {
    const folder = join(root, row.name);
    // listsOf runs to its end before the first turn of this loop, so either all five lists are
    // known to be there or none of them is written.
    for (const [list, entries] of Object.entries(listsOf(row.name))) {
      // The list name is the file name: the entries under "referrals" go to data/referrals.json,
      // where the checker looks for them.
      write(join(folder, 'data', `${list}.json`), entries);
    }
    // Undefined when the configuration has no entry, although the type of TRANSLATIONS promises a
    // value for any string.
    const files = TRANSLATIONS[row.name];
    // Gives the name of the configuration in the message; without it the next line would fail on
    // Object.keys with an error that does not say which row is at fault.
    if (!files) throw new Error(`No translations for ${row.name}`);
    // Sorted so that only the set of languages counts. The Kyrgyz tables are declared as ru, en,
    // fr and compare as "en,fr,ru".
    const languages = Object.keys(files).sort();
    // The copy is needed because sort reorders an array in place and would change the row of the
    // imported catalogue. The comparison works both ways: it fails on a language the catalogue
    // names without a table here, and on a table for a language the catalogue does not name. It
    // comes before the writing loop, so no translation file of this row is written when the two
    // disagree.
    if (languages.join() !== [...row.languages].sort().join()) {
      // Shows both sets, the one from the tables sorted and the one from the catalogue in its own
      // order.
      throw new Error(`${row.name}: files for ${languages.join()}, catalogue says ${row.languages.join()}`);
    }
    // From here the languages are known to match the catalogue, so the files written are the ones
    // the checker expects in this folder.
    for (const [language, texts] of Object.entries(files)) {
      // The visit texts are merged while the keys are still flat, so nest makes them one group,
      // visit, at the end of the file. Spreading undefined adds nothing and raises no error, so a
      // new language needs its own entry in VISIT_TEXTS, or its files go out without that group.
      // As the later spread, these texts would also win over an equal key in the table.
      write(join(folder, 'languages', `${language}.json`), nest({ ...texts, ...VISIT_TEXTS[language] }));
    }
  }
}

// Runs whenever the module is loaded, so importing it from elsewhere would write the files too. An
// error thrown inside is not caught and ends the process with a non-zero exit code.
main();
