import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, stopJourney, type Journey } from './support/journey';

// Enough IPs for many pages of the home list (12 a page), one picture each.
const IPS = 200;
const STILL_MS = 3000;
let journey: Journey;
let ids: number[] = [];

beforeAll(async () => {
  journey = await startJourney({
    shots: 'library-home-pages',
    openEach: true,
    seed: async () => {
      const { runWithDatabaseSpace } = await import('../src/database/database');
      const { ipRepository } = await import('../src/database/repositories/media');
      const { seedIpWithImages } = await import('./support');
      // One picture through the real import; every other IP shows the same file as its cover.
      const first = await seedIpWithImages('normal', 'IP 000', 1);
      ids = await runWithDatabaseSpace('normal', async (db) => {
        const columns = (await db.getAll<{ name: string }>('PRAGMA table_info(image_assets)'))
          .map((column) => column.name)
          .filter((name) => name !== 'id' && name !== 'ipId');
        const made = [first.ipId];
        for (let i = 1; i < IPS; i += 1) {
          const ip = await ipRepository.create(db, { name: `IP ${String(i).padStart(3, '0')}` });
          await db.run(
            `INSERT INTO image_assets (ipId, ${columns.join(', ')}) SELECT ?, ${columns.join(', ')} FROM image_assets WHERE ipId = ?`,
            [ip.id, first.ipId],
          );
          made.push(ip.id);
        }
        return made;
      });
    },
  });
});

afterAll(() => stopJourney(journey));

describe('the home library over many pages', () => {
  it('a scroll on to the end draws every IP of every page, the last one included', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-${ids[0]}`).waitFor({ timeout: 30_000 });
    const list = (await page.getByTestId('home-ip-list').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const seen = new Set<number>();
    // The list's scroll offset and the IPs whose cards are drawn, in one look at the page.
    const look = () =>
      page.evaluate(() => {
        let node = document.querySelector('[data-testid="home-ip-list"]');
        while (node && node.scrollHeight <= node.clientHeight) node = node.firstElementChild;
        const cards = [...document.querySelectorAll('[data-testid^="ip-card-"]')]
          .map((card) => /^ip-card-(\d+)$/.exec(card.getAttribute('data-testid') ?? '')?.[1])
          .filter((id): id is string => id !== undefined);
        return { top: node ? node.scrollTop : -1, ids: cards.map(Number) };
      });
    const last = ids.at(-1)!;
    // Quick flicks of the wheel, on and on, as a thumb flings down a long list; a list standing
    // short of its end for STILL_MS (its pages load in a few milliseconds here) has stopped.
    let stillSince = Date.now();
    let top = -1;
    while (!seen.has(last) && Date.now() - stillSince < STILL_MS) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(16);
      const now = await look();
      for (const id of now.ids) seen.add(id);
      if (now.top !== top) stillSince = Date.now();
      top = now.top;
    }
    expect(seen.has(last)).toBe(true);
    expect(ids.filter((id) => !seen.has(id))).toEqual([]);
    await page.getByTestId(`ip-card-${last}`).scrollIntoViewIfNeeded();
    await journey.shot('home-library-end');
    expect(errors).toEqual([]);
  });
});
