/** Model objects of one visit; `client_id` and `date` are carried by the ids, not stored. */
export interface Visit {
  _id?: string;
  _rev?: string;
  type?: string;
  client_id?: string;
  date?: string;
}

export interface FieldRecord {
  _id?: string;
  _rev?: string;
  type?: string;
  client_id?: string;
  date?: string;
  visit_id?: string;
  hot_spot_group_id?: string;
  hot_spot_id?: string;
  condoms?: number;
  lubes?: number;
  commodities?: Record<string, number>;
  info_materials?: string[];
  services?: string[];
  [field: string]: unknown;
}

/** Test id to result code ("P", "N", "I", ...). */
export type TestResults = Record<string, string>;

export interface Testing {
  _id?: string;
  _rev?: string;
  type?: string;
  client_id?: string;
  date?: string;
  visit_id?: string;
  tests?: TestResults;
}

/** Referral type id to the coupon code scanned for it. */
export type ReferralCodes = Record<string, string>;

export interface Referral {
  _id?: string;
  _rev?: string;
  type?: string;
  visit_id?: string;
  referral_id?: string;
  /** The coupon code; it goes into the id only. */
  barcode?: string;
  client_id?: string;
  date?: string;
  scan_date?: string;
  clinic_id?: string;
  clinicGroup_id?: string;
  [field: string]: unknown;
}
