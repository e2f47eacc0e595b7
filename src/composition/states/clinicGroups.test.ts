import { describe, expect, it } from 'vitest';
import type { ConfigServices } from '../ConfigServices';
import { CATALOGUE } from '../../configurations/catalogue';
import { variantOf } from '../../configurations/variant';
import { fingerprintStates, type FingerprintStateDeps } from './fingerprint';
import { clinicGroupsStates } from './clinicGroups';

const servicesOf = (name: string) => ({ variant: variantOf(CATALOGUE.find((r) => r.name === name)!) }) as ConfigServices;
const table = (states: { name: string; url: string }[]) => states.map((s) => `${s.name} ${s.url}`);

describe('states of clinic groups and fingerprint identification', () => {
  it('ethiopia alone has the clinic group states', () => {
    for (const row of CATALOGUE) {
      const states = table(clinicGroupsStates(servicesOf(row.name)));
      if (row.name !== 'ethiopia') expect(states).toEqual([]);
      else
        expect(states).toEqual([
          'app.clinicsGroups /app/clinicsGroups',
          'app.clinicGroupRecord /app/clinicGroupRecord/:id',
          'app.editClinicGroup /app/clinicGroupEdit',
          'app.editClinicGroupEdit /app/clinicGroupEdit/:id',
          'app.addClinicRecord /app/clinicRecord/:groupId',
          'app.clinicRecord /app/clinicRecord/:groupId/:id',
        ]);
    }
  });

  it('china alone has the fingerprint screen', () => {
    for (const row of CATALOGUE) {
      const states = table(fingerprintStates(servicesOf(row.name) as unknown as FingerprintStateDeps));
      expect(states).toEqual(row.name === 'china' ? ['app.fingerprint /app/fingerprint/:hotSpotId'] : []);
    }
  });
});
