// journey: "关于" over 100 000 chat messages, in Chromium through a host started as `npm start`
// starts it: the screen draws its figures, answers taps on them while the journal is filled in,
// and shows the journal's chat achievements. Screenshots land in test-results/about-large/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatHistorySql } from '../src/me/about/testing/chatHistorySql';
import { PROJECT_ROOT } from './support';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openMeTab, openPhoneApp } from './support/phoneApp';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'about-large');
const MESSAGES = 100_000;

let journey: HostProcessJourney | undefined;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startHostProcessJourney({ prefix: 'about-large' });
  // A first start makes the data directory; the history is written while the host is stopped.
  await journey.startHost();
  await journey.stopHost();
  const { getDatabase } = await import('../src/database/database');
  const db = await getDatabase('normal');
  await db.exec(chatHistorySql(MESSAGES, 400, 0, new Date(Date.now() - 300 * 86_400_000).toISOString().slice(0, 10)));
  await journey.startHost();
}, 240_000);

afterAll(() => stopHostProcessJourney(journey));

describe('关于 over a large chat history', () => {
  it('draws its figures and answers taps while the journal fills in', async () => {
    const errors: string[] = [];
    const { page } = await openPhoneApp(journey!.browser, journey!.host!, errors, { deviceScaleFactor: 1 });
    await openMeTab(page);
    await page.getByRole('button', { name: '关于', exact: true }).click();
    await page.getByTestId('about-screen').waitFor();
    await page.getByTestId('about-days').getByText('301').waitFor({ timeout: 20_000 });
    // The page answers at once: the present opens on its figures, and a tap on one says what it counts.
    await page.getByText('至今', { exact: true }).click();
    await page.getByText(String(MESSAGES), { exact: true }).click();
    await page.getByText(`累计产生了 ${MESSAGES} 条对话消息`).waitFor({ timeout: 5_000 });
    await page.screenshot({ path: path.join(SHOTS, '1-figures.png') });
    // The page still draws frames while the journal is filled in (how soon is the bench's to time).
    await page.waitForFunction(
      () => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))),
      undefined,
      {
        timeout: 30_000,
      },
    );
    await page.getByText('岁月有声', { exact: true }).click();
    await page.getByText('心灵触碰').first().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SHOTS, '2-journal.png') });
    expect(errors).toEqual([]);
  }, 180_000);
});
