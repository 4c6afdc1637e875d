import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { typeIntoField } from './textEntry';

const sheet = (page: Page) => page.getByTestId('system-folder-sheet');
const lastCrumb = (page: Page) => sheet(page).getByTestId('system-folder-crumb').last().textContent();

/** In the folder picker sheet, makes the folder `name` where the sheet stands (by typing), unless it is there, and goes in. */
async function enterFolder(page: Page, name: string): Promise<void> {
  if ((await lastCrumb(page)) === name) return;
  if ((await sheet(page).getByRole('button', { name, exact: true }).count()) > 0) {
    await sheet(page).getByRole('button', { name, exact: true }).click();
  } else {
    await page.getByTestId('system-folder-new').click();
    await typeIntoField(page, page.getByTestId('system-folder-new-name'), name);
    await page.getByTestId('system-folder-new-confirm').click();
  }
  await expect.poll(() => lastCrumb(page), { timeout: 10_000 }).toBe(name);
}

/** Chooses the folder `name` where the picker sheet opens (made there when missing). */
export async function chooseFolder(page: Page, name: string): Promise<void> {
  await sheet(page).waitFor({ timeout: 30_000 });
  await enterFolder(page, name);
  await page.getByTestId('system-folder-choose').click();
}

/** Chooses the folder `name` right under the picker's root, going up to the root first. */
export async function chooseFolderAtRoot(page: Page, name: string): Promise<void> {
  await sheet(page).waitFor({ timeout: 30_000 });
  await sheet(page).getByTestId('system-folder-crumb').first().click();
  await expect.poll(() => sheet(page).getByTestId('system-folder-crumb').count(), { timeout: 10_000 }).toBe(1);
  await enterFolder(page, name);
  await page.getByTestId('system-folder-choose').click();
}
