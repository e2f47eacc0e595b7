import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  back,
  dialogOffering,
  entryKey,
  isDisabled,
  launch,
  saveName,
  screen,
  serverDoc,
  signInToBurkina,
  texts,
  until,
  waitForHash,
  withPage,
} from './browser';
import { optionsOf, choose } from './select';

const DB = 'cfg-tamrix-burkinafaso';
// Other files write into the same server database: every name here carries this run's tag.
const TAG = `r${Date.now().toString(36)}`;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

type Entry = { name: string; items?: Record<string, { name: string }> };
type Dictionary = { items: Record<string, Entry> };

/** Types a search; the entries shown are then read with expect.poll, as the list follows the text. */
async function search(list: Locator, text: string): Promise<() => Promise<string[]>> {
  await list.locator('ion-searchbar.directory-search input').fill(text);
  return () => texts(list.locator('ion-item.directory-entry'));
}

const siteDialogOffering = (page: Page, group: string) => dialogOffering(page, 'field-work', 'site-dialog', 'select-hot-spot-group', group);
const clinicDialogOffering = (page: Page, clinic: string) => dialogOffering(page, 'scan-referrals', 'clinic-dialog', 'select-clinic', clinic);

describe('the reference configuration', () => {
  it('keeps sites and clinics in the directories, offers them in the dialogs and replicates live', () =>
    withPage(browser, async (page, context) => {
      const group = `Nord ${TAG}`;
      const groupRenamed = `Nord-Est ${TAG}`;
      const market = `Marché ${TAG}`;
      const station = `Gare ${TAG}`;
      const stationRenamed = `Gare routière ${TAG}`;
      const clinic = `CSPS Secteur 4 ${TAG}`;

      await signInToBurkina(page);
      const home = screen(page, 'app.workModes');
      await home.locator('ion-content.work-modes > ion-button').first().waitFor();
      expect((await home.locator('ion-content.work-modes > ion-button').allTextContents()).map((t) => t.trim())).toEqual([
        'Field work',
        'Scan referrals',
        'Participants/Directories',
        'Group activities',
      ]);

      // A hot spot group with two hot spots.
      await home.locator('ion-button.directories').click();
      await screen(page, 'app.participants').locator('ion-button', { hasText: 'Hot spots' }).click();
      const groups = screen(page, 'app.hotSpotsGroups');
      await groups.locator('ion-button.directory-add').click();
      const groupEdit = screen(page, 'app.editHotSpotGroup');
      await groupEdit.locator('ion-input.directory-name input').fill('   ');
      await groupEdit.locator('ion-button.directory-save').click();
      await groupEdit.getByText('Name is required').waitFor();
      await saveName(page, 'app.editHotSpotGroup', `  ${group} `);
      const groupKey = await entryKey(groups, group);
      expect(groupKey).toMatch(/^nord-r[a-z-]*\.\S+$/);

      await groups.locator('ion-item.directory-entry', { hasText: group }).click();
      const record = screen(page, 'app.hotSpotGroupRecord');
      await record.locator('ion-title', { hasText: `Hot spot Lv.1: ${group}` }).waitFor();
      for (const name of [market, station]) {
        await record.locator('ion-button.directory-add').click();
        await saveName(page, 'app.hotSpotAddNew', name);
        await record.locator('ion-item.directory-entry', { hasText: name }).waitFor();
      }
      const marketKey = await entryKey(record, market);
      const stationKey = await entryKey(record, station);

      // Renaming keeps the keys: the hot spot, then the group through its Edit button.
      await record.locator('ion-item.directory-entry', { hasText: station }).click();
      const spotEdit = screen(page, 'app.hotSpotEdit');
      await expect.poll(() => spotEdit.locator('ion-input.directory-name input').inputValue()).toBe(station);
      await saveName(page, 'app.hotSpotEdit', stationRenamed);
      expect(await entryKey(record, stationRenamed)).toBe(stationKey);
      await record.locator('ion-button.directory-edit').click();
      await expect.poll(() => screen(page, 'app.editHotSpotGroupEdit').locator('ion-input.directory-name input').inputValue()).toBe(group);
      await saveName(page, 'app.editHotSpotGroupEdit', groupRenamed);
      await record.locator('ion-title', { hasText: `Hot spot Lv.1: ${groupRenamed}` }).waitFor();

      const stored = await until(async () => {
        const doc = (await serverDoc(DB, 'dictionary.hotSpots')) as Dictionary | null;
        const mine = doc?.items[groupKey];
        return mine?.name === groupRenamed && mine.items?.[stationKey]?.name === stationRenamed ? doc : null;
      }, 'the renamed group on the server');
      expect(stored.items[groupKey].items).toEqual({ [marketKey]: { name: market }, [stationKey]: { name: stationRenamed } });
      expect(Object.values(stored.items).filter((g) => g.name.includes(TAG))).toHaveLength(1);

      // Search: a group's hot spots count as its values; "!" keeps the entries without the text.
      await expect.poll(await search(record, 'MARCHÉ')).toEqual([market]);
      await expect.poll(await search(record, '!marché')).toEqual([stationRenamed]);
      await back(page);
      await expect.poll(await search(groups, 'nord-est')).toEqual([groupRenamed]);
      await expect.poll(await search(groups, 'routière')).toEqual([groupRenamed]);
      await expect.poll(await search(groups, groupKey)).toEqual([groupRenamed]);
      await expect.poll(await search(groups, `!${TAG}`)).not.toContain(groupRenamed);
      await expect.poll(await search(groups, '!no such text')).toContain(groupRenamed);
      await expect.poll(await search(groups, '')).toContain(groupRenamed);

      // A clinic.
      await back(page);
      await screen(page, 'app.participants').locator('ion-button', { hasText: 'Clinics' }).click();
      const clinics = screen(page, 'app.clinics');
      await clinics.locator('ion-button.directory-add').click();
      await saveName(page, 'app.addClinicRecord', clinic);
      const clinicKey = await entryKey(clinics, clinic);
      await expect.poll(await search(clinics, 'secteur 4')).toEqual([clinic]);
      await expect.poll(await search(clinics, `!${TAG}`)).not.toContain(clinic);
      await back(page);
      await back(page);

      // The site dialog: OK only with a group and one of its hot spots.
      const site = await siteDialogOffering(page, groupRenamed);
      const ok = site.locator('ion-button.dialog-ok');
      expect(await isDisabled(ok)).toBe(true);
      await choose(page, site.locator('ion-select.select-hot-spot-group'), groupRenamed);
      // The hot spots follow the chosen group.
      await expect.poll(() => optionsOf(page, site.locator('ion-select.select-hot-spot'))).toEqual([market, stationRenamed]);
      expect(await isDisabled(ok)).toBe(true);
      await choose(page, site.locator('ion-select.select-hot-spot'), stationRenamed);
      expect(await isDisabled(ok)).toBe(false);
      await ok.click();
      await waitForHash(page, `#/app/scanBarcode/${groupKey}/${stationKey}`);
      await back(page);

      const clinicDialog = await clinicDialogOffering(page, clinic);
      expect(await isDisabled(clinicDialog.locator('ion-button.dialog-ok'))).toBe(true);
      await choose(page, clinicDialog.locator('ion-select.select-clinic'), clinic);
      await clinicDialog.locator('ion-button.dialog-ok').click();
      await waitForHash(page, `#/app/scanReferrals/${clinicKey}`);
      await back(page);

      // A group written on the server meanwhile arrives: in the dialog, and in the list built afresh.
      const serverGroup = `Serveur ${TAG}`;
      await adminPut(DB, {
        _id: 'dictionary.hotSpots',
        type: 'dictionary.hotSpots',
        items: { [`serveur-${TAG}.k1`]: { name: serverGroup, items: { [`poste-${TAG}.k2`]: { name: `Poste ${TAG}` } } } },
      });
      const arrived = await siteDialogOffering(page, serverGroup);
      await choose(page, arrived.locator('ion-select.select-hot-spot-group'), serverGroup);
      await expect.poll(() => optionsOf(page, arrived.locator('ion-select.select-hot-spot'))).toEqual([`Poste ${TAG}`]);
      await arrived.locator('ion-button.dialog-cancel').click();
      await arrived.waitFor({ state: 'hidden' });
      await home.locator('ion-button.directories').click();
      await screen(page, 'app.participants').locator('ion-button', { hasText: 'Hot spots' }).click();
      await groups.locator('ion-item.directory-entry', { hasText: serverGroup }).waitFor();
      await back(page);
      await back(page);

      // The indicator: paused while offline, and pressing it opens the side menu.
      await context.setOffline(true);
      const paused = home.locator('ion-button.sync-indicator[data-sync="paused"]');
      await paused.waitFor();
      await paused.click();
      await page.locator('ion-menu.side-menu ion-button.menu-logout').waitFor({ state: 'visible' });
      // A tap on the backdrop beside the menu (400 px wide here) closes it; Ionic ignores taps
      // while the menu still slides in, so tap until it is gone.
      const logout = page.locator('ion-menu.side-menu ion-button.menu-logout');
      await until(async () => {
        await page.mouse.click(740, 500);
        return logout.waitFor({ state: 'hidden', timeout: 1000 }).then(
          () => true,
          () => false,
        );
      }, 'the side menu to close');
      // Back online, replication starts again: the paused mark goes, and server writes arrive again.
      await context.setOffline(false);
      await paused.waitFor({ state: 'detached' });
      const lateClinic = `CSPS Secteur 9 ${TAG}`;
      await adminPut(DB, { _id: 'dictionary.clinics', type: 'dictionary.clinics', items: { [`csps-secteur-9-${TAG}.k3`]: { name: lateClinic } } });
      const late = await clinicDialogOffering(page, lateClinic);
      await late.locator('ion-button.dialog-cancel').click();
    }));

  it('goes to the shell’s login without a session record', () =>
    withPage(browser, async (page) => {
      await page.goto('burkina_faso.html#/app/workModes');
      await page.waitForURL(/main\.html#\/login$/);
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    }));

  it.each([
    {
      locale: 'fr-FR',
      buttons: ['Travailler avec les clients', 'Lire références', 'Les participants/Répertoires', 'Les actifs du Groupe'],
      title: 'Modes de travail',
      logout: 'Logout',
      profile: "Profil de l'utilisateur",
    },
    {
      locale: 'ru-RU',
      buttons: ['Field work', 'Scan referrals', 'Participants/Directories', 'Group activities'],
      title: 'Work modes',
      logout: 'Logout',
      profile: 'User profile',
    },
  ])('a device in $locale shows the configuration and its side menu in its language', ({ locale, buttons, title, logout, profile }) =>
    withPage(
      browser,
      async (page) => {
        await signInToBurkina(page);
        const home = screen(page, 'app.workModes');
        await home.getByRole('banner').getByText(title).waitFor();
        expect(await texts(home.getByRole('main').getByRole('button'))).toEqual(buttons);
        await home.getByRole('banner').getByRole('button', { name: 'menu' }).click();
        const menu = page.getByRole('navigation');
        // The menu's last two buttons: the profile, then the logout at its foot.
        await menu.getByRole('button', { name: logout, exact: true }).waitFor();
        expect((await texts(menu.getByRole('button'))).slice(-2)).toEqual([profile, logout]);
      },
      { locale },
    ),
  );
});
