/** A client document as stored; fields the user never touched are absent. */
export interface Client {
  _id?: string;
  _rev?: string;
  type?: string;
  uic?: string;
  code?: string;
  age?: number | null;
  gender?: string;
  marital_status?: string;
  risk_group?: string;
  ad_risk_group?: string;
  duration_drug_use?: number | null;
  imprisoned?: boolean;
  comment?: string;
  art_date?: string | null;
  last_tests?: Record<string, LastTest>;
  hiv_test_never_ask?: boolean;
  [field: string]: unknown;
}

export interface LastTest {
  result: string;
  date: string;
}
