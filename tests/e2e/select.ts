import type { Locator, Page } from 'playwright-core';

// Ionic selects open their options in a popover of radios, outside the screen's DOM.

/** The texts of a select's options (the popover is closed again). */
export async function optionsOf(page: Page, select: Locator): Promise<string[]> {
  await select.click();
  const popover = page.locator('ion-popover:visible');
  await popover.waitFor();
  const texts = (await popover.getByRole('radio').allTextContents()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return texts;
}

/** Chooses one option of a select by its exact text. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await page.locator('ion-popover:visible').getByRole('radio', { name: option, exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** A select's value: Vue hands it to the element as a property, not an attribute. */
export const selectValue = (select: Locator) => select.evaluate((el) => (el as HTMLElement & { value: unknown }).value);
