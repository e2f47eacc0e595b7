/*
 * Runs through the whole catalogue to check which clinic states directoriesStates gives and which
 * fingerprint states fingerprintStates gives. Each configuration's directories are made with an
 * opener that throws, so the tests also prove that listing states opens no database.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../configurations/catalogue';
import { variantOf } from '../../configurations/variant';
import { fingerprintStates, type FingerprintStateDeps } from './fingerprint';
import { openDirectory } from '../../core/sites/stores';
import { directoriesStates, type DirectoriesStateDeps } from './directories';

/**
 * Any attempt to open a database while states are listed fails the test here. Code that reads a
 * directory's stores outside a controller factory would break this.
 */
const unopened = () => {
  throw new Error('opened');
};
const servicesOf = (name: string) => {
  const variant = variantOf(CATALOGUE.find((r) => r.name === name)!);
  const directories = {
    siteDirectory: openDirectory(variant.site, 'work', unopened),
    clinicDirectory: openDirectory(variant.clinics, 'work', unopened),
  };
  // Only what listing the states reads is supplied; popup, translator and the rest are needed by
  // controllers, which are never built here.
  return { variant, ...directories };
};
const table = (states: { name: string; url: string }[]) => states.map((s) => `${s.name} ${s.url}`);

describe('states of clinic groups and fingerprint identification', () => {
  it('ethiopia alone has the clinic group states; the others list their clinics alone', () => {
    for (const row of CATALOGUE) {
      // Sites and clinics come back in one list, so the site states are filtered out by text. The
      // comparison that follows also fixes the order of the states.
      const states = table(directoriesStates(servicesOf(row.name) as unknown as DirectoriesStateDeps)).filter((s) => /clinic/i.test(s));
      if (row.name !== 'ethiopia')
        expect(states).toEqual(['app.clinics /app/clinics', 'app.clinicRecord /app/clinicRecord/:id', 'app.addClinicRecord /app/clinicRecord']);
      else
        expect(states).toEqual([
          'app.clinicsGroups /app/clinicsGroups',
          'app.clinicGroupRecord /app/clinicGroupRecord/:id',
          'app.editClinicGroup /app/clinicGroupEdit',
          'app.editClinicGroupEdit /app/clinicGroupEdit/:id',
          'app.clinicRecord /app/clinicRecord/:groupId/:id',
          'app.addClinicRecord /app/clinicRecord/:groupId',
        ]);
    }
  });

  it('china alone has the fingerprint screen', () => {
    for (const row of CATALOGUE) {
      const states = table(fingerprintStates(servicesOf(row.name) as unknown as FingerprintStateDeps));
      // An empty list, not a missing one, is expected elsewhere, so callers can spread the result
      // without a check.
      expect(states).toEqual(row.name === 'china' ? ['app.fingerprint /app/fingerprint/:hotSpotId'] : []);
    }
  });
});
