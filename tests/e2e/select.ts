import type { Locator, Page } from 'playwright-core';

// Ionic selects open their options in a popover of radios, outside the screen's DOM. Like the
// modal, the popover slots its content under a role of its shadow root: the element is taken.

/** A text as a regular expression matching it literally. */
export const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An Ionic select by its label: its button is named by the label (with the " *" of a required
 * field), then ", " and the chosen option's text once there is one. That button lies under the
 * select's own tap area, so the select element holding it is what is tapped.
 */
export function selectLabelled(scope: Locator | Page, label: string): Locator {
  const page = 'page' in scope ? scope.page() : scope;
  return scope.locator('ion-select').filter({ has: page.getByRole('button', { name: new RegExp(`^${escaped(label)}( \\*)?(, |$)`) }) });
}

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
