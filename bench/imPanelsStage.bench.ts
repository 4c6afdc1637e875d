// The IM chat's push-scale stage in Chromium through the device host at 390x844: every main-thread
// task of the renderer while a swipe opens the settings drawer, the mask closes it, and a swipe opens
// the contacts (target: the median run's longest task at most 16 ms).
import { launchBrowser, startTestHost } from '../e2e/support';
import { PHONE } from '../e2e/support/aiChatSession';
import { openCompanionFromImTab } from '../e2e/support/imHome';
import { longestTasksOfRuns, reportGoal } from './support';

const TARGET_MS = 16;
const RUNS = 5;
const STEPS = 24;

async function main(): Promise<boolean> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const { saveRoleCard } = await import('../src/ai/data/roleCardService');
    await saveRoleCard({ space: 'normal', name: '小雨', prompt: '你是温柔的陪伴者小雨。', tags: [] });
    await saveRoleCard({ space: 'normal', name: '阿北', prompt: '你是爽朗的阿北。', tags: [] });
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openCompanionFromImTab(page, '小雨');
    const chat = page.getByTestId('route-layer-im-chat');
    await chat.getByTestId('im-chat-screen').waitFor();
    await page.waitForTimeout(800);
    const swipe = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 420);
      await page.mouse.down();
      for (let step = 1; step <= STEPS; step += 1) {
        await page.mouse.move(fromX + ((toX - fromX) * step) / STEPS, 421);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      await page.waitForTimeout(700);
    };
    // The mask is tapped where the pushed card stays in view beside the drawer.
    const round = async () => {
      await swipe(330, 100);
      await page.mouse.click(20, 420);
      await page.waitForTimeout(700);
      await swipe(40, 300);
      await page.mouse.click(370, 420);
      await page.waitForTimeout(700);
    };
    // One untraced round first, so that the runs time the stage rather than the page compiling its code.
    await round();
    const result = await longestTasksOfRuns(browser, page, RUNS, round, TARGET_MS);
    console.log(`IM drawer stage: ${result.text}`);
    return reportGoal({
      item: 18,
      case: 'IM drawer stage open and close, longest main-thread task (median of runs)',
      ours: result.medianMs,
      unit: 'ms',
      goal: { atMost: TARGET_MS },
    }).met;
  } finally {
    await browser.close();
    await host.dispose();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
