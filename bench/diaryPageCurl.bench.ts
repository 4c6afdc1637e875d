// Turning a page of the companion's diary book with a drag in Chromium at a phone's size, through
// the device host: every main-thread task of the renderer during the drag, from the browser's own
// trace (target: the median run's longest task at most 16 ms).
import { launchBrowser, startTestHost } from '../e2e/support';
import { openPhoneApp } from '../e2e/support/aiChatSession';
import { openCompanionFromImTab } from '../e2e/support/imHome';
import { longestTasksOfRuns, reportGoal } from './support';

const TARGET_MS = 16;
const RUNS = 5;
const STEPS = 40;

const host = await startTestHost();
const { getDatabase } = await import('../src/database/database');
const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
const { imDiaryRepository } = await import('../src/im/diary/repository/imDiaryRepository');
const db = await getDatabase('normal');
const stamp = new Date().toISOString();
await db.run(
  `INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES ('card_rain', 'normal', '小雨', '', ?, ?)`,
  [stamp, stamp],
);
const threadId = (await imThreadRepository.getOrCreateImThread(db, 'normal', 'card_rain')).id;
const paragraph = (n: number) => `第${n}段，${'雨落在伞上，我们慢慢走回家，'.repeat(5)}我记得你笑了。`;
for (let day = 1; day <= 20; day += 1) {
  const date = `2026-11-${String(day).padStart(2, '0')}`;
  await imDiaryRepository.saveCompanionDiary('normal', {
    id: `diary_${threadId}_${date}`,
    threadId,
    roleCardId: 'card_rain',
    diaryDate: date,
    title: '小雨 的私人手账',
    content: Array.from({ length: 7 }, (_, i) => paragraph(i + 1)).join('\n'),
    themeKey: 'rainwater',
  });
}

const browser = await launchBrowser();
let met = false;
try {
  const { page } = await openPhoneApp(browser, host, []);
  await openCompanionFromImTab(page, '小雨');
  const chat = page.getByTestId('route-layer-im-chat');
  await chat.getByRole('button', { name: '聊天详情与角色资料' }).click();
  await page.getByRole('button', { name: '日常生活手账' }).click();
  const area = page.getByTestId('diary-curl-area');
  await area.waitFor();
  await page.waitForTimeout(500);
  const box = (await area.boundingBox())!;
  const y = box.y + box.height / 2;
  // A backward drag: the book opens at the newest page, so there is always a page before.
  const dragBack = async () => {
    await page.mouse.move(box.x + 30, y);
    await page.mouse.down();
    for (let i = 1; i <= STEPS; i += 1) {
      await page.mouse.move(box.x + 30 + (240 * i) / STEPS, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(500);
  };
  // One untraced turn first, so that the runs time the curl rather than the page compiling its code.
  await dragBack();
  const result = await longestTasksOfRuns(browser, page, RUNS, dragBack, TARGET_MS);
  console.log(`diary page curl drag: ${result.text}`);
  met = reportGoal({
    item: 19,
    case: 'diary page curl drag, longest main-thread task (median of runs)',
    ours: result.medianMs,
    unit: 'ms',
    goal: { atMost: TARGET_MS },
  }).met;
} finally {
  await browser.close();
  await host.dispose();
}
if (!met) process.exitCode = 1;
