// The companion's inner life in Chromium through the device host at 390x844, against a fake
// provider, journey "inner life" (its last step): a role chat shares a worry; after the app comes
// back the background model forms a thought of it; the chat drawer's row "内心独白 (日记与梦境)"
// opens the inner-life screen, which lists the role's diaries, thoughts and dreams; a thought
// deleted elsewhere is restored with a tap (the dream journey deletes a dream there for good).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { latestThreadId, sendChatMessage } from './support/aiChatFlow';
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
const DIARY_BODIES = ['今天他说压力很大，我陪他聊到很晚。', '今天他终于说出了压力，我想明天再问问他睡得好不好。'];
const THOUGHT = '我还记得你说最近压力很大、晚上睡不着的样子，下次想先轻轻问一句你今天有没有好好休息。';

let journey: CompanionJourney;
let page: Page;

const shot = journeyShots(SHOTS, () => page);
const layer = (name: string) => page.getByTestId(`route-layer-${name}`);
const innerLife = () => layer('companion-inner-life');

/** The thought generation cites the first offered event; every other chat request gets a plain reply. */
function answerThoughts(body: string) {
  const messages = (JSON.parse(body) as { messages: { content: string }[] }).messages;
  const offered = JSON.parse(messages.at(-1)!.content.split('\n')[1]!) as {
    eventType: string;
    priority: number;
    sourceMessageIds: string[];
  };
  const thought = { ...offered, sourceMessageIds: offered.sourceMessageIds.slice(0, 1), body: THOUGHT };
  delete (thought as { eventId?: string }).eventId;
  delete (thought as { evidence?: unknown }).evidence;
  return sseText(JSON.stringify({ thoughts: [thought] }));
}

const thoughtRows = async () => {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ id: string; status: string; body: string }>('SELECT id, status, body FROM companion_thoughts'),
  );
};

/** A diary of the role's thread in two versions, as its store keeps a regenerated diary. */
async function seedDiary(threadId: string) {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { diaryRepository } = await import('../src/database/repositories/companion/diaryRepository');
  const { findThreadById } = await import('../src/database/repositories/ai/threadRows');
  const { beijingDiaryDate } = await import('../src/companion/diary/diaryCalendar');
  const diaryDate = beijingDiaryDate(new Date());
  await runWithDatabaseSpace('normal', async (db) => {
    const roleCardId = (await findThreadById(db, threadId))!.roleCardId!;
    for (const body of DIARY_BODIES) {
      await diaryRepository.saveDiaryVersion(db, {
        roleCardId,
        diaryDate,
        body,
        bodyFontKey: 'wenkai',
        themeKey: 'sage',
        status: 'ready',
        sourceThreadId: threadId,
        sourceBranchRouteJson: '[]',
        effectiveSourceSnapshotHash: 'seeded',
        jobContextSnapshotHash: 'seeded',
      });
    }
  });
  return diaryDate;
}

beforeAll(async () => {
  // The background steps follow the chat's own model.
  journey = await startCompanionJourney({ backgroundModel: 'follow_chat' });
  ({ page } = journey);
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    if (request.body.includes('没有说出口的短念头')) return answerThoughts(request.body);
    return sseText('我在，慢慢说，今晚先别逼自己。');
  });
}, 180_000);

afterAll(() => stopCompanionJourney(journey));

describe('journey "inner life"', () => {
  it('lists what the companion wrote and restores a thought', async () => {
    await openCompanionStoryChat(page, journey.roleCardId);
    await sendChatMessage(page, '我最近压力很大，晚上总睡不着');
    const threadId = await latestThreadId();
    await shot('chat-shares-a-worry');

    // The app comes back later: the quiet session becomes a job and the background model answers.
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await thoughtRows()).map((row) => row.body), { timeout: 30_000 }).toEqual([THOUGHT]);
    const thoughtId = (await thoughtRows())[0]!.id;
    // Deleted softly elsewhere (the chat), so that the screen can bring it back.
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { softDeleteThought } = await import('../src/database/repositories/companion/thoughtRepository');
    await runWithDatabaseSpace('normal', (db) => softDeleteThought(db, thoughtId));

    const diaryDate = await seedDiary(threadId);
    await openThreadFromDrawer(page, threadId);
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByText('内心独白 (日记与梦境)').click();
    await innerLife().getByText('内心独白', { exact: true }).waitFor({ timeout: 20_000 });
    await innerLife().getByText('长按条目可多选并彻底删除').waitFor();
    const dotted = diaryDate.replaceAll('-', '.');
    await innerLife().getByText(`${dotted} 的日记 · 2/2`).waitFor({ timeout: 20_000 });
    await innerLife().getByText(`${dotted} 的日记 · 1/2`).waitFor();
    await shot('inner-life-diaries');
    // The second version opens in the diary reader; back returns to the list.
    await innerLife()
      .getByRole('button', { name: `打开 ${diaryDate} 的日记，第 2 版` })
      .click();
    await layer('diary-reader').waitFor({ timeout: 20_000 });
    await shot('inner-life-diary-reader');
    await page.keyboard.press('Escape');
    await expect.poll(() => layer('diary-reader').count()).toBe(0);

    await innerLife().getByRole('tab', { name: '独白' }).click();
    await innerLife().getByText(THOUGHT).waitFor({ timeout: 20_000 });
    await innerLife().getByText('恢复', { exact: true }).waitFor();
    await shot('inner-life-thought-deleted');
    await innerLife().getByRole('button', { name: '恢复这条独白' }).click();
    await innerLife().getByRole('button', { name: '选择内心独白' }).waitFor({ timeout: 20_000 });
    expect((await thoughtRows()).map((row) => row.status)).toEqual(['active']);
    await shot('inner-life-thought-restored');

    await innerLife().getByRole('tab', { name: '梦境' }).click();
    await innerLife().getByText('还没有留下的梦境。').waitFor({ timeout: 20_000 });
    await shot('inner-life-dreams');
    expect(journey.pageErrors).toEqual([]);
  }, 240_000);
});
