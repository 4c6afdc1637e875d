// The IM tab as a person drives it: the companions' feed, and the pull down to the second floor.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const imHome = (page: Page) => page.getByTestId('root-page-im');

/** Waits until the feed's first load has ended (rows, the group row or the empty state show). */
export async function waitForImFeed(page: Page): Promise<void> {
  await imHome(page)
    .locator('[data-testid="im-thread-empty"], [data-testid^="im-thread-row-"], [data-testid="im-folded-group-row"]')
    .first()
    .waitFor({ timeout: 30_000 });
}

/** Drags the thread list down with the mouse by `distance` px, in small steps, and lets go. */
export async function pullImHome(page: Page, distance: number): Promise<void> {
  const box = (await imHome(page).getByTestId('im-home-page').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 140;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = Math.max(8, Math.round(distance / 12));
  for (let i = 1; i <= steps; i += 1) await page.mouse.move(x, y + (distance * i) / steps);
  await page.waitForTimeout(60);
  await page.mouse.up();
}

/** From the IM home at rest to the dark gallery of role cards. */
export async function openImSecondFloor(page: Page): Promise<void> {
  await pullImHome(page, 320);
  await imHome(page).getByTestId('im-gallery-search').waitFor();
  await page.waitForTimeout(400);
}

/**
 * Taps the IM tab on its label, as a finger would: its unread badge sits on the icon and pulses, so
 * the tap neither lands on the badge nor waits for the tab to stand still.
 */
export async function tapImTab(page: Page): Promise<void> {
  const tab = (await page.getByTestId('tab-im').boundingBox())!;
  await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height - 8);
}

/**
 * Opens the chat of a companion from the IM tab: its row when the feed lists it, else the chat
 * button of its card on the second floor; it returns once the chat screen shows.
 */
export async function openCompanionFromImTab(page: Page, name: string): Promise<void> {
  // A chat opened from the second floor goes back to the floor, which covers the tab bar: the
  // phone's back lays it down first, or the tap would land on a card.
  const floorOpen = () =>
    imHome(page)
      .getByTestId('im-thread-list-wrapper')
      .getAttribute('aria-hidden', { timeout: 1000 })
      .then((hidden) => hidden === 'true')
      .catch(() => false);
  if (await floorOpen()) {
    await page.goBack();
    await expect.poll(floorOpen, { timeout: 10_000 }).toBe(false);
    await page.waitForTimeout(400);
  }
  await tapImTab(page);
  await waitForImFeed(page);
  const row = imHome(page)
    .getByRole('button', { name: new RegExp(`^打开与 ${name} 的聊天`) })
    .first();
  // The list draws its rows in batches after the first one shows: give a listed companion's row time to come.
  const listed = await row
    .waitFor({ timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (listed) await row.click();
  else {
    await openImSecondFloor(page);
    await imHome(page)
      .getByRole('button', { name: `与 ${name} 开启即时聊天` })
      .click();
  }
  await page.getByTestId('route-layer-im-chat').getByTestId('im-chat-screen').waitFor();
}
