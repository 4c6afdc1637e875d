// Companion dreams in Chromium through the device host at 390x844, against a fake provider that
// logs every request, journey "inner life", steps 1 and 2: a role chat falls asleep at its 59th
// round and the 60th is sent on screen; the background model classifies the scene and writes
// the dream, whose card shows in the chat; the dream reader pages through it and its last page
// answers "是否影响后续对话？" with yes; the next reply request carries the dream.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeOf } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT } from './support';
import { sendChatMessage } from './support/aiChatFlow';
import { chatLayer, longPress, openThreadFromDrawer } from './support/aiChatSession';
import {
  chatTurnBodies,
  COMPANION_ROLE,
  journeyShots,
  sseText,
  startCompanionJourney,
  stopCompanionJourney,
  type CompanionJourney,
} from './support/companionJourney';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'companion-inner-life');
const THREAD = 'aithread_e2e_dreams';
const DREAM = { title: '月光下的植物园', body: '我梦见我们在发光的温室里慢慢走，叶子一片片变成写给你的信，风很轻。' };
const CLASSIFIER = '睡眠与梦境场景分类器';
const WRITER = '角色的梦境书写器';

let journey: CompanionJourney;
let page: Page;
let roleCardId = '';

const shot = journeyShots(SHOTS, () => page);
const reader = () => page.getByTestId('route-layer-dream-reader');
const innerLife = () => page.getByTestId('route-layer-companion-inner-life');
const about = () => page.getByTestId('route-layer-about');
const chatBodies = () =>
  journey.server.requests
    .filter((request) => routeOf('openai_compatible', request) === 'chat')
    .map((request) => request.body);
/** The reply requests, not the dream steps or the app's other background calls. */
const replyBodies = () => chatTurnBodies(journey.server).filter((body) => !body.includes(WRITER));

/** The classifier cites the round that fell asleep; the writer answers the dream. */
function scriptServer(asleepUserId: string) {
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    if (request.body.includes(CLASSIFIER)) {
      return sseText(
        JSON.stringify({
          intentType: 'active_dream_scene',
          participants: ['user', 'character'],
          temporality: 'current',
          assertionMode: 'asserted',
          roleplay: true,
          evidenceStrength: 'strong',
          sceneRelation: 'continues',
          sourceMessageIds: [asleepUserId],
          confidence: 0.9,
        }),
      );
    }
    if (request.body.includes(WRITER)) return sseText(JSON.stringify(DREAM));
    return sseText('嗯，晚安。');
  });
}

/**
 * 59 rounds of the role chat, the last ones an hour ago, each counted as the chat engine counts
 * it; the 59th falls asleep at a moment whose scene the roll lets through to the classifier.
 */
async function seedConversation(): Promise<string> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { inTransaction } = await import('../src/database/sql');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  const { listSnapshotCandidateMessages } = await import('../src/database/repositories/ai/messageListing');
  const { dreamSceneId } = await import('../src/database/repositories/companion/dreamRepository');
  const { registerCompanionDreamRound } = await import('../src/companion/dreams/dreamService');
  const { deterministicDreamRoll } = await import('../src/companion/dreams/dreamPolicy');
  const { hashBranchRoute } = await import('../src/ai/providers/conversationCoverage');
  const route = hashBranchRoute([]);
  const scope = { space: 'normal' as const, roleCardId, threadId: THREAD, branchRouteHash: route, lineageVersion: 0 };
  let at = Date.now() - 3 * 3_600_000;
  return runWithDatabaseSpace('normal', async (db) => {
    await aiThreadRepository.createThread(db, {
      id: THREAD,
      space: 'normal',
      contextType: 'normal',
      title: '和阿澈的夜晚',
      roleCardId,
      roleSnapshotJson: JSON.stringify({ id: roleCardId, ...COMPANION_ROLE }),
    });
    let asleepUserId = '';
    for (let n = 1; n <= 59; n += 1) {
      const asleep = n === 59;
      const userAt = new Date((at += 60_000)).toISOString();
      at += 1_000;
      // The reply of the 59th round completes at a moment whose new scene rolls below the chance
      // of a dream scene, so the classifier's answer decides.
      while (
        asleep &&
        deterministicDreamRoll(`dream-seed:normal:${roleCardId}:${dreamSceneId(scope, new Date(at).toISOString())}`) >=
          0.5
      )
        at += 1;
      const replyAt = new Date(at).toISOString();
      const user = await aiThreadRepository.createMessage(db, {
        id: `${THREAD}-u${n}`,
        threadId: THREAD,
        role: 'user',
        status: 'completed',
        content: asleep ? '好困，我们一起睡吧' : `第${n}轮，我们聊了天气和晚饭`,
        createdAt: userAt,
        completedAt: userAt,
      });
      const reply = await aiThreadRepository.createMessage(db, {
        id: `${THREAD}-a${n}`,
        threadId: THREAD,
        role: 'assistant',
        status: 'completed',
        content: asleep ? '嗯，抱着你一起入睡。' : `记下了第${n}轮。`,
        createdAt: replyAt,
        completedAt: replyAt,
      });
      if (asleep) asleepUserId = user.id;
      await inTransaction(db, async (tx) =>
        registerCompanionDreamRound(tx, {
          space: 'normal',
          thread: (await aiThreadRepository.findThreadById(tx, THREAD))!,
          userMessage: user,
          assistantMessage: reply,
          recentMessages: await listSnapshotCandidateMessages(tx, THREAD, 20, []),
          branchRouteHash: route,
          now: replyAt,
        }),
      );
    }
    return asleepUserId;
  });
}

async function dreamState() {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace('normal', async (db) => ({
    dream: await db.getFirst<{ id: string; contextOptIn: number | null; viewedAt: string | null }>(
      'SELECT id, contextOptIn, viewedAt FROM companion_dreams',
    ),
    rounds: (await db.getFirst<{ totalRounds: number }>('SELECT totalRounds FROM companion_role_round_counters'))
      ?.totalRounds,
    jobs: await db.getAll<{ phase: string; status: string }>('SELECT phase, status FROM companion_dream_jobs'),
  }));
}

beforeAll(async () => {
  // The background model of the normal space is the fake chat model too.
  journey = await startCompanionJourney({ backgroundModel: 'fake_model' });
  ({ page, roleCardId } = journey);
}, 180_000);

afterAll(() => stopCompanionJourney(journey));

describe('journey "inner life"', () => {
  it('dreams after the 60th round and lets the reader allow the dream in later replies', async () => {
    // Seeded once the page runs, so the job waits for the round the user sends.
    scriptServer(await seedConversation());
    expect((await dreamState()).jobs).toEqual([{ phase: 'classifying', status: 'pending' }]);
    await openThreadFromDrawer(page, THREAD);
    await chatLayer(page)
      .getByText('记下了第59轮。')
      .or(chatLayer(page).getByText('嗯，抱着你一起入睡。'))
      .first()
      .waitFor();

    await sendChatMessage(page, '晚安，我们一起睡吧');
    const card = chatLayer(page).getByTestId('dream-chat-card').filter({ hasText: DREAM.title });
    await card.waitFor({ timeout: 40_000 });
    const written = await dreamState();
    expect(written.rounds).toBe(60);
    expect(written.jobs).toEqual([{ phase: 'generating', status: 'completed' }]);
    expect(written.dream).toMatchObject({ contextOptIn: null, viewedAt: null });
    expect(chatBodies().filter((body) => body.includes(CLASSIFIER))).toHaveLength(1);
    await card.scrollIntoViewIfNeeded();
    await shot('dream-card-in-chat');

    await card.getByRole('button', { name: '查看梦境' }).click();
    await reader().getByText('是否影响后续对话？').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await dreamState()).dream?.viewedAt ?? null).not.toBeNull();
    expect(await reader().getByTestId('dream-page-counter').textContent()).toBe('1 / 1');
    // One page: a swipe springs back and the page stays.
    const deck = (await reader().getByTestId('dream-front-page').boundingBox())!;
    await page.mouse.move(deck.x + deck.width * 0.8, deck.y + deck.height / 2);
    await page.mouse.down();
    await page.mouse.move(deck.x + deck.width * 0.2, deck.y + deck.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(await reader().getByTestId('dream-page-counter').textContent()).toBe('1 / 1');
    await shot('dream-reader');

    await reader().getByRole('button', { name: '是', exact: true }).click();
    await expect.poll(async () => (await dreamState()).dream?.contextOptIn).toBe(1);
    await expect
      .poll(() => reader().getByRole('button', { name: '是', exact: true }).getAttribute('aria-selected'))
      .toBe('true');
    await shot('dream-reader-answered');

    await reader().getByRole('button', { name: '返回聊天' }).click();
    await expect.poll(() => reader().count()).toBe(0);
    await sendChatMessage(page, '早上好，昨晚睡得好吗');
    expect(replyBodies().at(-1)).toContain(DREAM.title);
    await shot('chat-after-dream');

    // The dream let into the chat is the About journal's "梦境来信", whose arrow opens it.
    while ((await chatLayer(page).count()) > 0) await page.keyboard.press('Escape');
    await page.getByTestId('tab-me').click();
    await page.getByTestId('tab-page-me').waitFor();
    await page.getByRole('button', { name: '关于', exact: true }).click();
    await about().getByRole('button', { name: '岁月有声' }).click();
    await about()
      .getByRole('button', { name: /^心灵触碰/ })
      .click();
    await about().getByTestId('achievement-dream-letter').waitFor({ timeout: 20_000 });
    await about().getByTestId('achievement-dream-letter').scrollIntoViewIfNeeded();
    await shot('about-dream-letter');
    await about().getByRole('button', { name: '打开梦境来信' }).click();
    await reader().getByText('是否影响后续对话？').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => reader().getByRole('button', { name: '是', exact: true }).getAttribute('aria-selected'))
      .toBe('true');
    await shot('about-dream-letter-reader');
    await page.keyboard.press('Escape');
    await expect.poll(() => reader().count()).toBe(0);
    await about().getByTestId('achievement-dream-letter').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => about().count()).toBe(0);
    await openThreadFromDrawer(page, THREAD);
    await chatLayer(page).getByTestId('dream-chat-card').waitFor({ timeout: 20_000 });

    // The drawer row opens the inner life; a long press selects the dream and it is deleted for
    // good, from the list, the store and the chat.
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByText('内心独白 (日记与梦境)').click();
    await innerLife().getByRole('tab', { name: '梦境' }).click();
    const entry = innerLife().getByRole('button', { name: `查看梦境：${DREAM.title}，第 1 版` });
    await entry.waitFor({ timeout: 20_000 });
    await shot('inner-life-dream');
    await longPress(page, (await entry.boundingBox())!, innerLife().getByText('已选择 1 项'));
    await innerLife().getByRole('button', { name: '永久删除所选内容' }).click();
    await page.getByText('删除后无法恢复，也不会进入回收站。').waitFor();
    await shot('inner-life-dream-delete-asked');
    await page.getByRole('button', { name: '永久删除', exact: true }).click();
    await innerLife().getByText('还没有留下的梦境。').waitFor({ timeout: 20_000 });
    expect((await dreamState()).dream).toBeNull();
    await shot('inner-life-dream-deleted');
    await innerLife().getByRole('button', { name: '返回' }).click();
    await expect.poll(() => innerLife().count()).toBe(0);
    await expect.poll(() => chatLayer(page).getByTestId('dream-chat-card').count(), { timeout: 20_000 }).toBe(0);
    expect(journey.pageErrors).toEqual([]);
  }, 240_000);
});
