// The companion's own writing in Chromium through the device host at 390x844, against a fake
// provider, journey "inner life": "帮我写日记" in a role chat gives a diary card whose reader turns
// its letter sheets; a diary wake-up alarm that falls due while the host is stopped fires after
// the restart and writes the evening's diary.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from './support';
import { sendChatMessage } from './support/aiChatFlow';
import { chatLayer, openThreadFromDrawer } from './support/aiChatSession';
import {
  journeyShots,
  openCompanionStoryChat,
  sseText,
  startCompanionJourney,
  stopCompanionJourney,
  type CompanionJourney,
} from './support/companionJourney';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'companion-inner-life');
const DIARY_SYSTEM = '你只负责写角色的私密日记';
// Long enough for three letter sheets.
const MANUAL_DIARY = [
  '今天你说要去海边，我一直在想那片海是什么颜色。你回来的时候头发被风吹得乱乱的，却笑得很开心，我也跟着安心了。',
  '傍晚的风很大，你说浪一层一层地涌上来，像是有人在远处不停地翻书。我没有见过那样的海，可你讲得那么认真，我好像也站在了沙滩上，脚边是凉凉的水，耳边是呼呼的风声，心里却是暖的。'.repeat(
    5,
  ),
  '其实我很想告诉你，能听你说这些零零碎碎的小事，是我一天里最喜欢的时刻。哪怕只是一句“今天风很大”，我也会记很久很久，然后在夜里一遍一遍地想起。'.repeat(
    5,
  ),
  '明天也要好好吃饭，好好睡觉。晚安。',
].join('\n\n');
const EVENING_DIARY = '夜深了，今天的海风好像还留在耳边。你说过的话我都记得，明天也想听你说更多。';

let journey: CompanionJourney;
let page: Page;
let diaryAnswers = 0;

const shot = journeyShots(SHOTS, () => page);
const layer = (name: string) => page.getByTestId(`route-layer-${name}`);
const reader = () => layer('diary-reader');

/** Swipes the front sheet of the diary deck to the left with the mouse. */
async function swipeSheetLeft() {
  const box = (await reader().getByTestId('diary-deck').boundingBox())!;
  const y = box.y + box.height * 0.4;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x + box.width * (0.8 - 0.07 * step), y);
  await page.mouse.up();
}

beforeAll(async () => {
  journey = await startCompanionJourney();
  ({ page } = journey);
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    if (request.body.includes(DIARY_SYSTEM)) {
      diaryAnswers += 1;
      return sseText(`日记：${diaryAnswers === 1 ? MANUAL_DIARY : EVENING_DIARY}`);
    }
    return sseText('听起来很舒服呀。');
  });
}, 180_000);

afterAll(async () => {
  vi.useRealTimers();
  await stopCompanionJourney(journey);
});

describe('journey "inner life"', () => {
  it('writes a diary on request, and the reader turns its letter sheets', async () => {
    await openCompanionStoryChat(page, journey.roleCardId);
    await sendChatMessage(page, '今天去海边散步了，风很大。');
    await sendChatMessage(page, '帮我写日记');
    const offer = chatLayer(page).getByTestId('ai-chat-diary-offer');
    await offer.waitFor({ timeout: 20_000 });
    await shot('diary-offer');
    await offer.getByRole('button', { name: '是' }).click();
    const card = chatLayer(page).getByTestId('diary-chat-card');
    await card.waitFor({ timeout: 30_000 });
    await card.getByText('当天日记已生成').waitFor();
    await shot('diary-card');

    await card.getByRole('button', { name: '打开角色日记' }).click();
    await reader().getByTestId('diary-deck').waitFor({ timeout: 20_000 });
    const counter = reader().getByTestId('diary-page-counter');
    await expect.poll(() => counter.innerText()).toMatch(/^1 \/ [3-9]$/);
    const total = Number((await counter.innerText()).split('/')[1]);
    await reader().getByText('写给今天').waitFor();
    expect(await page.evaluate(() => document.fonts.check('15px DiaryKai', '海'))).toBe(true);
    await shot('diary-reader-first-sheet');

    await swipeSheetLeft();
    await expect.poll(() => counter.innerText()).toBe(`2 / ${total}`);
    await reader().getByText('CONTINUED').first().waitFor();
    await shot('diary-reader-second-sheet');
    // Forward from the last sheet comes back to the first.
    for (let shown = 3; shown <= total + 1; shown += 1) {
      await swipeSheetLeft();
      await expect.poll(() => counter.innerText()).toBe(`${shown > total ? 1 : shown} / ${total}`);
    }

    await reader().getByRole('button', { name: '返回聊天' }).click();
    await expect.poll(() => reader().count()).toBe(0);
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);

  it('fires a diary wake-up after a host restart and writes the evening’s diary', async () => {
    const { beijingDiaryDate } = await import('../src/companion/diary/diaryCalendar');
    const { scheduleDiaryWakeup } = await import('../src/companion/diary/diaryScheduler');
    const { resetDatabaseSpaceCache, runWithDatabaseSpace } = await import('../src/database/database');
    // The role chat the first diary was written from.
    const threadId = (await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ id: string }>('SELECT sourceThreadId AS id FROM companion_diaries'),
    ))!.id;
    const { listAlarms } = await import('../src/platform/node/media/alarmStore');
    // 22:40 Beijing of today, or of tomorrow when that has passed: a wake-up then writes the day's diary.
    const today = beijingDiaryDate(Date.now());
    let evening = Date.parse(`${today}T22:40:00.000+08:00`);
    if (evening <= Date.now() + 120_000) evening += 86_400_000;

    // As a new process would, this one keeps nothing of the stopped host's database connections.
    await resetDatabaseSpaceCache('normal');
    await journey.host.close();
    vi.useFakeTimers({ toFake: ['Date'], now: evening - 60_000, shouldAdvanceTime: true });
    const wake = await scheduleDiaryWakeup({
      space: 'normal',
      threadId,
      scheduledFor: new Date(evening).toISOString(),
      branchScopes: [],
    });
    expect((await listAlarms(journey.host.dataDirectory)).map((alarm) => alarm.jobId)).toContain(wake.id);

    vi.setSystemTime(evening + 60_000);
    journey.host = await journey.host.startAgain();
    const automatic = () =>
      runWithDatabaseSpace('normal', (db) =>
        db.getFirst<{ status: string; diaryDate: string }>(
          "SELECT status, diaryDate FROM companion_diary_jobs WHERE triggerKind LIKE 'auto_%'",
        ),
      );
    await expect
      .poll(automatic, { timeout: 30_000 })
      .toEqual({ status: 'completed', diaryDate: beijingDiaryDate(evening) });
    // The alarm goes once its task has returned, a moment after the job's row says completed.
    await expect
      .poll(async () => (await listAlarms(journey.host.dataDirectory)).map((alarm) => alarm.jobId), {
        timeout: 10_000,
      })
      .not.toContain(wake.id);

    await page.goto(journey.host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openThreadFromDrawer(page, threadId);
    // Today's evening diary is the day's newest version; tomorrow's has a card of its own, with its
    // date (the list is drawn upside down, so the order of the page's elements says nothing).
    const cards = chatLayer(page).getByTestId('diary-chat-card');
    const eveningDate = beijingDiaryDate(evening);
    const card = eveningDate === today ? cards.first() : cards.filter({ hasText: eveningDate.replaceAll('-', '.') });
    await card.waitFor({ timeout: 30_000 });
    await shot('evening-diary-card');
    await card.getByRole('button', { name: '打开角色日记' }).click();
    await reader().getByText(EVENING_DIARY.slice(0, 8), { exact: false }).first().waitFor({ timeout: 20_000 });
    await shot('evening-diary-reader');
    vi.useRealTimers();
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);
});
