import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, stopJourney, type Journey } from './support/journey';

// Enough groups for eight pages of the organize tab's group list (30 a page), of the five fixed
// types and of types the user entered: pages come in type text order while the sections stand in
// their fixed order, so later pages add cards to sections above the shown ones and new sections
// below them.
const GROUPS = 240;
const TYPES = ['season', 'scene', 'festival', 'usage', 'custom', ...Array.from({ length: 14 }, (_, i) => `自定${i}`)];
const STILL_MS = 3000;
let journey: Journey;
let ids: number[] = [];

beforeAll(async () => {
  journey = await startJourney({
    shots: 'group-list-pages',
    openEach: true,
    seed: async () => {
      const { runWithDatabaseSpace } = await import('../src/database/database');
      const { groupRepository } = await import('../src/database/repositories/media');
      const { seedIpWithImages } = await import('./support');
      const { ipId } = await seedIpWithImages('normal', 'IP 分组', 4);
      ids = await runWithDatabaseSpace('normal', async (db) => {
        const pictures = await db.getAll<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id', [
          ipId,
        ]);
        const made: number[] = [];
        for (let i = 0; i < GROUPS; i += 1) {
          const group = await groupRepository.create(db, {
            ipId,
            name: `分组 ${String(i).padStart(3, '0')}`,
            type: TYPES[i % TYPES.length],
            coverImageAssetId: pictures[i % pictures.length]!.id,
          });
          made.push(group.id);
        }
        return made;
      });
    },
  });
});

afterAll(() => stopJourney(journey));

/** The list's scroll offset and the groups whose cards are drawn, in one look at the page. */
function look(page: Page) {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll('[data-testid^="group-card-"]')];
    let node = cards[0]?.parentElement ?? null;
    while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible'))
      node = node.parentElement;
    const drawn = cards
      .map((card) => /^group-card-(\d+)$/.exec(card.getAttribute('data-testid') ?? '')?.[1])
      .filter((id): id is string => id !== undefined);
    return { top: node ? node.scrollTop : -1, ids: drawn.map(Number) };
  });
}

describe('the organize tab’s groups over many pages', () => {
  it('a scroll on to the end draws every group of every page', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByRole('button', { name: '整理', exact: true }).click();
    await page.getByTestId('global-groups-screen').waitFor({ timeout: 20_000 });
    const first = page.locator('[data-testid^="group-card-"]').first();
    await first.waitFor({ timeout: 20_000 });
    // The tab slides in before the list stands under the pointer.
    await expect.poll(async () => (await first.boundingBox())?.x ?? Infinity).toBeLessThan(40);
    await page.mouse.move(195, 480);
    const seen = new Set<number>();
    // Quick flicks of the wheel, on and on, as a thumb flings down a long list; a list standing
    // short of its end for STILL_MS (its pages load in a few milliseconds here) has stopped.
    let stillSince = Date.now();
    let top = -1;
    while (seen.size < ids.length && Date.now() - stillSince < STILL_MS) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(16);
      const now = await look(page);
      for (const id of now.ids) seen.add(id);
      if (now.top !== top) stillSince = Date.now();
      top = now.top;
    }
    expect(ids.filter((id) => !seen.has(id))).toEqual([]);
    await page.mouse.wheel(0, 100_000);
    // At the end the last card stands clear of the floating tab bar.
    const bar = (await page.getByTestId('bottom-tab-bar').boundingBox())!;
    await expect
      .poll(() =>
        page.evaluate(() =>
          Math.max(
            ...[...document.querySelectorAll('[data-testid^="group-card-"]')].map(
              (card) => card.getBoundingClientRect().bottom,
            ),
          ),
        ),
      )
      .toBeLessThanOrEqual(bar.y);
    await journey.shot('groups-end');
    expect(errors).toEqual([]);
  });
});
