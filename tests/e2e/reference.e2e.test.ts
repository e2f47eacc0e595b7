/*
 * Takes hot spot groups, hot spots and clinics through the app's screens and compares the result
 * with the dictionary documents in the server database. The first case is one long road: the keys
 * it reads from the lists after adding entries are used later to check the renames, the stored
 * document and the addresses the dialogs lead to, so its steps cannot be reordered. Replication
 * runs in the background meanwhile, so whatever depends on it is retried, not read once. The other
 * cases stand alone and share just the browser, each with a page from `withPage`.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPut,
  back,
  dialog,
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
import { optionsOf, choose, selectLabelled } from './select';

const DB = 'cfg-tamrix-burkinafaso';
// Other files write into the same server database: every name here carries this run's tag.
const TAG = `r${Date.now().toString(36)}`;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still unset if the launch failed; the `?.` keeps a second error from joining that
  // one.
  await browser?.close();
});

/**
 * `items` is there for a group with hot spots; a clinic has a name alone. Entries are filed under
 * their key and the name is a plain field, so a rename changes the name and leaves the key.
 */
type Entry = { name: string; items?: Record<string, { name: string }> };
type Dictionary = { items: Record<string, Entry> };

/** Types a search; the entries shown are then read with expect.poll, as the list follows the text. */
async function search(list: Locator, text: string): Promise<() => Promise<string[]>> {
  await list.getByRole('searchbox').fill(text);
  // The text is filled in once, and only this reading is repeated. Callers therefore write
  // `expect.poll(await search(...))`: without the `await`, the poll would get a promise instead of
  // a function to call.
  return () => texts(list.getByRole('listitem'));
}

/** A directory list's entry by its name. */
const entry = (list: Locator, name: string) => list.getByRole('listitem').filter({ hasText: name });

/**
 * Opens a home dialog (by the home's button) until its select offers `option`: replication may
 * still be bringing it. The dialog is left open.
 */
async function offering(page: Page, button: string, title: string, label: string, option: string): Promise<Locator> {
  // A locator is looked up anew at each use, so this one serves for every reopening of the dialog
  // below.
  const shown = dialog(page, title);
  await until(async () => {
    await screen(page, 'app.workModes').getByRole('button', { name: button, exact: true }).click();
    await selectLabelled(shown, label).waitFor();
    // Returning before the Cancel is what leaves the dialog open for the caller.
    if ((await optionsOf(page, selectLabelled(shown, label))).includes(option)) return true;
    await shown.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The next round presses a button on the home screen, so the dialog has to be out of the way
    // first.
    await shown.waitFor({ state: 'hidden' });
    return false;
  }, `the ${title} dialog to offer ${option}`);
  return shown;
}

const siteDialogOffering = (page: Page, group: string) => offering(page, 'Field work', 'Site hot spot', 'Hot spot Lv.1', group);
/**
 * The two "Clinic" arguments are the dialog's title and its select's label, in that order.
 */
const clinicDialogOffering = (page: Page, clinic: string) => offering(page, 'Scan referrals', 'Clinic', 'Clinic', clinic);

describe('the reference configuration', () => {
  it('keeps sites and clinics in the directories, offers them in the dialogs and replicates live', () =>
    withPage(browser, async (page, context) => {
      // The names are picked for the searches further down: "Nord-Est" and "routière" exist only
      // after the renames, so finding them shows that the list uses the new names, and "Marché"
      // brings an accent to test.
      const group = `Nord ${TAG}`;
      const groupRenamed = `Nord-Est ${TAG}`;
      const market = `Marché ${TAG}`;
      const station = `Gare ${TAG}`;
      const stationRenamed = `Gare routière ${TAG}`;
      const clinic = `CSPS Secteur 4 ${TAG}`;

      await signInToBurkina(page);
      const home = screen(page, 'app.workModes');
      // The labels below are read once, without retrying, so the buttons must have begun to show.
      await home.getByRole('main').getByRole('button').first().waitFor();
      expect(await texts(home.getByRole('main').getByRole('button'))).toEqual([
        'Field work',
        'Scan referrals',
        'Participants/Directories',
        'Group activities',
      ]);

      // A hot spot group with two hot spots.
      await home.getByRole('button', { name: 'Participants/Directories' }).click();
      await screen(page, 'app.participants').getByRole('button', { name: 'Hot spots', exact: true }).click();
      const groups = screen(page, 'app.hotSpotsGroups');
      await groups.getByRole('button', { name: 'Add new hot spot Lv.1' }).click();
      const groupEdit = screen(page, 'app.editHotSpotGroup');
      // Spaces alone do not count as a name. The refused form stays open, and the valid name is
      // then saved from it.
      await groupEdit.getByRole('textbox', { name: 'Name' }).fill('   ');
      await groupEdit.getByRole('button', { name: 'Save', exact: true }).click();
      await groupEdit.getByText('Name is required').waitFor();
      // The name goes in with spaces around it and is looked up without them; the edit field is
      // later expected to hold the bare name too.
      await saveName(page, 'app.editHotSpotGroup', `  ${group} `);
      const groupKey = await entryKey(groups, group);
      // The key begins with the name in lower case with a hyphen between words, then has a dot and
      // at least one more character. Between "nord-r" and the first dot the pattern takes only
      // letters and hyphens, so a digit from the run's tag may not appear there.
      expect(groupKey).toMatch(/^nord-r[a-z-]*\.\S+$/);

      await entry(groups, group).click();
      const record = screen(page, 'app.hotSpotGroupRecord');
      await record.getByRole('banner').getByText(`Hot spot Lv.1: ${group}`).waitFor();
      for (const name of [market, station]) {
        await record.getByRole('button', { name: 'Add new hot spot Lv.2' }).click();
        await saveName(page, 'app.hotSpotAddNew', name);
        await entry(record, name).waitFor();
      }
      // Both keys are taken before any rename, to be compared with what is found afterwards.
      const marketKey = await entryKey(record, market);
      const stationKey = await entryKey(record, station);

      // Renaming keeps the keys: the hot spot, then the group through its Edit button.
      await entry(record, station).click();
      const spotEdit = screen(page, 'app.hotSpotEdit');
      // The stored name may reach the field a little after the screen opens. Waiting for it also
      // shows that the right hot spot was opened, and keeps the new name from being typed into a
      // form still loading.
      await expect.poll(() => spotEdit.getByRole('textbox', { name: 'Name' }).inputValue()).toBe(station);
      await saveName(page, 'app.hotSpotEdit', stationRenamed);
      expect(await entryKey(record, stationRenamed)).toBe(stationKey);
      await record.getByRole('contentinfo').getByRole('button', { name: 'Edit', exact: true }).click();
      await expect.poll(() => screen(page, 'app.editHotSpotGroupEdit').getByRole('textbox', { name: 'Name' }).inputValue()).toBe(group);
      await saveName(page, 'app.editHotSpotGroupEdit', groupRenamed);
      await record.getByRole('banner').getByText(`Hot spot Lv.1: ${groupRenamed}`).waitFor();

      const stored = await until(async () => {
        const doc = (await serverDoc(DB, 'dictionary.hotSpots')) as Dictionary | null;
        const mine = doc?.items[groupKey];
        // The two renames are saved separately and may reach the server one after the other, so
        // both must be there before the document is accepted. The `?.` steps cover rounds in which
        // the group or its hot spots have not arrived.
        return mine?.name === groupRenamed && mine.items?.[stationKey]?.name === stationRenamed ? doc : null;
      }, 'the renamed group on the server');
      // The comparison is exact: a hot spot left behind under its old name, or filed under a
      // second key, would fail it.
      expect(stored.items[groupKey].items).toEqual({ [marketKey]: { name: market }, [stationKey]: { name: stationRenamed } });
      // Other files' groups may be in this document, so only those with this run's tag are
      // counted. One means that the rename changed the group and did not add another.
      expect(Object.values(stored.items).filter((g) => g.name.includes(TAG))).toHaveLength(1);

      // Search: a group's hot spots count as its values; "!" keeps the entries without the text.
      await expect.poll(await search(record, 'MARCHÉ')).toEqual([market]);
      await expect.poll(await search(record, '!marché')).toEqual([stationRenamed]);
      await back(page);
      await expect.poll(await search(groups, 'nord-est')).toEqual([groupRenamed]);
      // Only the renamed hot spot contains this word, yet its group is the entry found.
      await expect.poll(await search(groups, 'routière')).toEqual([groupRenamed]);
      // A group can also be found by its key.
      await expect.poll(await search(groups, groupKey)).toEqual([groupRenamed]);
      // Groups from other files may be listed too, so from here on only this group's presence is
      // checked. The search before left it showing, so its absence now comes from the new text and
      // not from a list that is still loading.
      await expect.poll(await search(groups, `!${TAG}`)).not.toContain(groupRenamed);
      // No entry contains this text, so excluding it must bring the group back.
      await expect.poll(await search(groups, '!no such text')).toContain(groupRenamed);
      await expect.poll(await search(groups, '')).toContain(groupRenamed);

      // A clinic.
      await back(page);
      await screen(page, 'app.participants').getByRole('button', { name: 'Clinics', exact: true }).click();
      const clinics = screen(page, 'app.clinics');
      await clinics.getByRole('button', { name: 'Add new', exact: true }).click();
      await saveName(page, 'app.addClinicRecord', clinic);
      const clinicKey = await entryKey(clinics, clinic);
      await expect.poll(await search(clinics, 'secteur 4')).toEqual([clinic]);
      await expect.poll(await search(clinics, `!${TAG}`)).not.toContain(clinic);
      // Two steps back: from the clinics to the participants screen, then to the home screen,
      // where the dialogs are opened.
      await back(page);
      await back(page);

      // The site dialog: OK only with a group and one of its hot spots.
      const site = await siteDialogOffering(page, groupRenamed);
      const ok = site.getByRole('button', { name: 'OK', exact: true });
      expect(await isDisabled(ok)).toBe(true);
      await choose(page, selectLabelled(site, 'Hot spot Lv.1'), groupRenamed);
      // The hot spots follow the chosen group.
      await expect.poll(() => optionsOf(page, selectLabelled(site, 'Hot spot Lv.2'))).toEqual([market, stationRenamed]);
      expect(await isDisabled(ok)).toBe(true);
      await choose(page, selectLabelled(site, 'Hot spot Lv.2'), stationRenamed);
      expect(await isDisabled(ok)).toBe(false);
      await ok.click();
      // The address carries the keys, not the names, so the renames do not show in it.
      await waitForHash(page, `#/app/scanBarcode/${groupKey}/${stationKey}`);
      await back(page);

      const clinicDialog = await clinicDialogOffering(page, clinic);
      expect(await isDisabled(clinicDialog.getByRole('button', { name: 'OK', exact: true }))).toBe(true);
      await choose(page, selectLabelled(clinicDialog, 'Clinic'), clinic);
      await clinicDialog.getByRole('button', { name: 'OK', exact: true }).click();
      await waitForHash(page, `#/app/scanReferrals/${clinicKey}`);
      await back(page);

      // A group written on the server meanwhile arrives: in the dialog, and in the list built afresh.
      const serverGroup = `Serveur ${TAG}`;
      // The keys carry the tag as well as the names, so entries from another run have different
      // ones.
      await adminPut(DB, {
        _id: 'dictionary.hotSpots',
        type: 'dictionary.hotSpots',
        items: { [`serveur-${TAG}.k1`]: { name: serverGroup, items: { [`poste-${TAG}.k2`]: { name: `Poste ${TAG}` } } } },
      });
      const arrived = await siteDialogOffering(page, serverGroup);
      await choose(page, selectLabelled(arrived, 'Hot spot Lv.1'), serverGroup);
      await expect.poll(() => optionsOf(page, selectLabelled(arrived, 'Hot spot Lv.2'))).toEqual([`Poste ${TAG}`]);
      await arrived.getByRole('button', { name: 'Cancel', exact: true }).click();
      // The home button pressed next is behind the dialog until it has closed.
      await arrived.waitFor({ state: 'hidden' });
      await home.getByRole('button', { name: 'Participants/Directories' }).click();
      await screen(page, 'app.participants').getByRole('button', { name: 'Hot spots', exact: true }).click();
      await entry(groups, serverGroup).waitFor();
      await back(page);
      await back(page);

      // The indicator: paused while offline, and pressing it opens the side menu.
      await context.setOffline(true);
      // Offline the indicator is named "sync" like the running one, only coloured: its state is
      // the attribute the app sets.
      const paused = home.getByRole('banner').locator('[data-sync="paused"]');
      await paused.waitFor();
      await paused.click();
      const logout = page.getByRole('navigation').getByRole('button', { name: 'Logout', exact: true });
      await logout.waitFor({ state: 'visible' });
      // A tap on the backdrop beside the menu (400 px wide here) closes it; Ionic ignores taps
      // while the menu still slides in, so tap until it is gone.
      await until(async () => {
        await page.mouse.click(740, 500);
        // A timeout is turned into `false`, so that `until` taps again instead of failing on the
        // first tap that was ignored.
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
      // Getting the dialog back is the check itself: `offering` fails unless replication brings
      // the late clinic within its retries.
      const late = await clinicDialogOffering(page, lateClinic);
      await late.getByRole('button', { name: 'Cancel', exact: true }).click();
    }));

  it('goes to the shell’s login without a session record', () =>
    withPage(browser, async (page) => {
      // The configuration's page is opened directly, with no sign-in before it, so it has to send
      // the browser to another document, `main.html`, and not just change its own hash.
      await page.goto('burkina_faso.html#/app/workModes');
      await page.waitForURL(/main\.html#\/login$/);
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    }));

  // The two rows cover a translated language and a fallback: French shows its own texts, though
  // its logout button still reads "Logout", while a Russian device is expected to get this
  // configuration in English.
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
        // The title in the expected language is awaited first, because the button labels after it
        // are read only once.
        await home.getByRole('banner').getByText(title).waitFor();
        expect(await texts(home.getByRole('main').getByRole('button'))).toEqual(buttons);
        await home.getByRole('banner').getByRole('button', { name: 'menu' }).click();
        const menu = page.getByRole('navigation');
        // The menu's last two buttons: the profile, then the logout at its foot.
        await menu.getByRole('button', { name: logout, exact: true }).waitFor();
        // Taking the last two leaves the buttons higher up free to change; a button added below
        // the logout would fail this.
        expect((await texts(menu.getByRole('button'))).slice(-2)).toEqual([profile, logout]);
      },
      { locale },
    ),
  );
});
