/*
 * Seeds one database with four prepared threads while the journey starts, then walks the app
 * through one case after another on a shared page. The seeders run in a fixed order, because the
 * diary and dream name a message id that the thread seeder writes. The first case opens the app
 * and the later ones carry on with the journey's page, so they are meant to run in file order.
 * Checks read the screen, and for pinned lore and memory captures they also read the database, so
 * a changed label alone does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { chatLayer, openNewChat, openThreadFromDrawer } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// The chat's further features in the app at 390x844 through the device host: a document attached
// to a message is put into the thread's context from its card (stored in the thread's pinned lore),
// a thread whose role wrote a diary and a dream shows both as cards after their message, a memory
// capture notice is undone, and a code block runs in the sandbox viewer whose run error becomes a
// fix request.

const DOCS_THREAD = 'aithread_e2e_docs';
const DIARY_THREAD = 'aithread_e2e_diary';
/**
 * Set on the diary thread as its role card and again on the diary and the dream, so all three rows
 * agree on the role.
 */
const DIARY_ROLE = 'role-e2e';
const MEMORY_THREAD = 'aithread_e2e_memory';
const ARTIFACT_THREAD = 'aithread_e2e_artifact';
/**
 * The script in this page reads answer, which nothing declares, so running it throws a
 * ReferenceError. The last case depends on that error; declaring the name would leave it waiting
 * for a report that never comes.
 */
const HTML_REPLY = [
  '这是页面：',
  '',
  '```html',
  '<!doctype html>',
  '<html><head><title>颜色页</title></head>',
  '<body><p style="color: red">你好</p><script>document.title = answer;</script></body></html>',
  '```',
].join('\n');

let journey: ProviderJourney;
let server: FakeProviderServer;

/**
 * Writes a question and a reply into each thread, then a document and the attachment that points
 * to it. The ids follow one pattern, thread id plus -m0 for the question and -m1 for the reply,
 * and the other seeders and the attachment build on it.
 */
async function seedThreads(): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { createThread } = await import('../src/database/repositories/ai/threadRows');
  const { createMessage, createMessageAttachment } = await import('../src/database/repositories/ai/messageRows');
  const { addDocumentWithChunks } = await import('../src/ai/knowledge/testing/knowledgeFixtures');
  // Counts forward from an hour ago: at(1) is 59 minutes back and at(2) is 58, so the reply is
  // dated a minute after its question and nothing lies in the future.
  const at = (minutes: number) => new Date(Date.now() - (60 - minutes) * 60000).toISOString();
  await runWithDatabaseSpace('normal', async (db) => {
    // The const assertion keeps each entry a tuple, so the third element is typed as a role id or
    // null instead of blending with the titles.
    for (const [id, title, roleCardId] of [
      [DOCS_THREAD, '资料对话', null],
      [DIARY_THREAD, '日记对话', DIARY_ROLE],
      [MEMORY_THREAD, '记忆对话', null],
      [ARTIFACT_THREAD, '页面对话', null],
    ] as const) {
      // The thread row goes in before the messages that refer to it by threadId.
      await createThread(db, { id, space: 'normal', contextType: 'normal', title, roleCardId });
      await createMessage(db, {
        id: `${id}-m0`,
        threadId: id,
        role: 'user',
        status: 'completed',
        content: id === DOCS_THREAD ? '请看这份笔记' : id === DIARY_THREAD ? '今天去了植物园' : '我最近在学钢琴',
        createdAt: at(1),
        completedAt: at(1),
      });
      await createMessage(db, {
        id: `${id}-m1`,
        threadId: id,
        role: 'assistant',
        status: 'completed',
        content:
          id === DOCS_THREAD
            ? '收到，笔记我看过了。'
            : id === DIARY_THREAD
              ? '听起来很惬意！'
              : id === ARTIFACT_THREAD
                ? HTML_REPLY
                : '太棒了，加油！',
        createdAt: at(2),
        completedAt: at(2),
      });
    }
  });
  // One chunk of text, a 15-character sentence repeated ten times. The owner is the docs thread,
  // and the id doc-e2e is what the attachment below and the lore check look for.
  await addDocumentWithChunks('normal', {
    id: 'doc-e2e',
    ownerType: 'thread',
    ownerId: DOCS_THREAD,
    title: '旅行笔记.txt',
    texts: ['第一天：到达杭州，住在西湖边。'.repeat(10)],
  });
  // Hangs the document on the user's message, aithread_e2e_docs-m0. The documentId links this card
  // to the stored text, so it must equal the id given above.
  await runWithDatabaseSpace('normal', (db) =>
    createMessageAttachment(db, {
      id: 'att-doc-e2e',
      messageId: `${DOCS_THREAD}-m0`,
      threadId: DOCS_THREAD,
      kind: 'document',
      name: '旅行笔记.txt',
      localUri: 'file:///e2e/旅行笔记.txt',
      documentId: 'doc-e2e',
      mimeType: 'text/plain',
      fileSize: 480,
    }),
  );
}

/** The role's diary and dream, both written from the diary thread's reply, in their own stores. */
async function seedDiaryAndDream(): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { diaryRepository } = await import('../src/database/repositories/companion/diaryRepository');
  const { dreamRepository } = await import('../src/database/repositories/companion/dreamRepository');
  const { hashBranchRoute } = await import('../src/ai/providers/conversationCoverage');
  // Resolves to aithread_e2e_diary-m1, the assistant's reply. Diary and dream both name it as
  // their source.
  const source = `${DIARY_THREAD}-m1`;
  const now = new Date().toISOString();
  await runWithDatabaseSpace('normal', async (db) => {
    await diaryRepository.saveDiaryVersion(db, {
      roleCardId: DIARY_ROLE,
      diaryDate: '2026-04-01',
      body: '今天陪他逛了植物园，月光很好。',
      bodyFontKey: 'wenkai',
      themeKey: 'default',
      status: 'ready',
      sourceThreadId: DIARY_THREAD,
      sourceBranchRouteJson: '[]',
      sourceMessageIdsJson: JSON.stringify([source]),
      effectiveSourceSnapshotHash: 'seeded',
      jobContextSnapshotHash: 'seeded',
    });
    // A dream comes in through its job: a selected seed, the job leased and completed.
    const scope = {
      space: 'normal' as const,
      roleCardId: DIARY_ROLE,
      threadId: DIARY_THREAD,
      branchRouteHash: hashBranchRoute([]),
      lineageVersion: 0,
    };
    // The scope uses the hash of an empty branch route, matching the '[]' route stored with the
    // diary, so both belong to the thread's unbranched line.
    const seed = await dreamRepository.createSeed(db, {
      ...scope,
      sceneId: 'scene-e2e',
      sourceMessageIds: [source],
      sourceMessageVersionHashes: [],
      sourceSnapshotHash: 'seeded',
      roll: 0,
      decision: 'selected',
      manual: false,
      policyVersion: 'dream-policy-v1',
      idempotencyKey: 'dream-e2e',
      now,
    });
    const job = await dreamRepository.createJob(db, { seed, phase: 'generating', now });
    const leaseUntil = new Date(Date.now() + 60_000).toISOString();
    // The lease runs for a minute from now, and the worker id is the same one passed to complete
    // below, so the job is finished by the worker that holds it.
    const running = await dreamRepository.acquireJob(db, { id: job.id, workerId: 'e2e', leaseUntil, now });
    const dream = await dreamRepository.complete(db, {
      job: running!,
      seed,
      title: '月光下的植物园',
      body: '我梦见我们在月光下的植物园里散步。',
      workerId: 'e2e',
      now,
    });
    // Stops the seeding here with a clear message if completion returns nothing; otherwise the
    // failure would surface only later, as a timeout on a missing card.
    if (!dream) throw new Error('the seeded dream was not written');
  });
}

/**
 * Stores two captures of different kinds for the memory thread, so the undo case has to clear more
 * than one entry.
 */
async function seedCaptures(): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { saveRecentMemoryCaptures } = await import('../src/ai/memory/memoryBoardService');
  await runWithDatabaseSpace('normal', (db) =>
    saveRecentMemoryCaptures(db, MEMORY_THREAD, [
      { id: 'mem-e2e-1', content: '用户在学钢琴', kind: 'added' },
      { id: 'mem-e2e-2', content: '用户喜欢古典乐', kind: 'updated' },
    ]),
  );
}

/**
 * Counts from the stored list and not from the notice, which lets the undo case tell a hidden
 * notice from removed captures.
 */
async function storedCaptures(): Promise<number> {
  const { listRecentMemoryCaptures } = await import('../src/ai/memory/memoryBoardService');
  return (await listRecentMemoryCaptures('normal', MEMORY_THREAD)).length;
}

/**
 * Reads the column directly. A missing thread and a thread without lore both give null, so a
 * caller cannot tell them apart.
 */
async function pinnedLore(threadId: string): Promise<string | null> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace('normal', async (db) => {
    const row = await db.getFirst<{ lore: string | null }>(
      'SELECT pinnedLoreSnapshot AS lore FROM ai_threads WHERE id = ?',
      [threadId],
    );
    return row?.lore ?? null;
  });
}

const chat = chatLayer;

beforeAll(async () => {
  journey = await startJourney({
    shots: 'ai-chat-extras',
    shotDelayMs: 0,
    provider: true,
    openEach: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      // Chat requests all get the same short answer; for other routes the script returns undefined
      // and supplies nothing.
      server.script((_request, route) =>
        route === 'chat'
          ? { body: openAiSseAnswer({ deltas: ['好的。'] }), contentType: 'text/event-stream' }
          : undefined,
      );
      // Awaited one by one: the diary and dream refer to the thread and reply written by the first
      // call.
      await seedThreads();
      await seedDiaryAndDream();
      await seedCaptures();
    },
  });
}, 240_000);

afterAll(() => stopJourney(journey));

describe('the chat extras', () => {
  it('shows starter hints in an empty chat and fills the composer from a chip', async () => {
    const { page } = await journey.openApp();
    await openNewChat(page);
    const hints = chat(page).getByTestId('ai-chat-starter-hints');
    await hints.waitFor({ timeout: 20_000 });
    await journey.shot('starter-hints');
    const chip = hints.getByRole('button').first();
    // Read before the click, so the comparison does not need the chip to be on screen afterwards.
    const text = (await chip.textContent()) ?? '';
    await chip.click();
    await expect.poll(() => chat(page).getByTestId('ai-chat-input').inputValue()).toBe(text);
  }, 120_000);

  it('puts an attached document into the context from its card', async () => {
    const page = journey.page;
    await openThreadFromDrawer(page, DOCS_THREAD);
    // The button's accessible name carries its state, so finding the second name after the click
    // is the proof that the card switched over.
    const inject = chat(page).getByRole('button', { name: '点击原文注入' });
    await inject.waitFor({ timeout: 20_000 });
    await journey.shot('document-card');
    await inject.click();
    await chat(page).getByRole('button', { name: '已原文注入，点击取消' }).waitFor({ timeout: 20_000 });
    await page.getByText('已原文注入上下文').waitFor({ timeout: 10_000 });
    // Polls the database, since the write may land after the label changes. The closing bracket
    // ends the id, so a longer id that merely starts with doc-e2e would not match.
    await expect.poll(() => pinnedLore(DOCS_THREAD), { timeout: 10_000 }).toContain('#doc-e2e】');
    await expect.poll(() => chat(page).getByRole('button', { name: '已纳入资料库，点击移出' }).count()).toBe(1);
    await journey.shot('document-injected');
  }, 120_000);

  it('shows the role diary and dream as cards after their message', async () => {
    const page = journey.page;
    await openThreadFromDrawer(page, DIARY_THREAD);
    const diary = chat(page).getByTestId('diary-chat-card');
    await diary.waitFor({ timeout: 20_000 });
    await chat(page).getByText('当天日记已生成').waitFor();
    await chat(page).getByText('月光下的植物园').waitFor();
    await chat(page).getByText('是否将该日记纳入上下文？').waitFor();
    // Both cards stand below the assistant message they came from.
    const reply = await chat(page).getByText('听起来很惬意！').boundingBox();
    const card = await diary.boundingBox();
    // Page coordinates grow downward, so a larger y means lower on the screen. If either element
    // has no box the expression is null, which also fails the comparison with true.
    expect(reply && card && card.y > reply.y).toBe(true);
    await journey.shot('diary-and-dream-cards');
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('shows the memory capture notice above the composer and undoes it', async () => {
    const page = journey.page;
    await openThreadFromDrawer(page, MEMORY_THREAD);
    const notice = chat(page).getByTestId('memory-capture-notice');
    await notice.waitFor({ timeout: 20_000 });
    await expect.poll(() => notice.textContent()).toContain('用户在学钢琴');
    await journey.shot('memory-capture-notice');
    // The exact match keeps the click on the undo label itself and off longer text that contains
    // the same word.
    await notice.getByText('撤销', { exact: true }).click();
    await expect.poll(() => chat(page).getByTestId('memory-capture-notice').count(), { timeout: 10_000 }).toBe(0);
    // The notice going away shows only the screen's side; this waits until the seeded captures are
    // gone from storage too.
    await expect.poll(() => storedCaptures(), { timeout: 10_000 }).toBe(0);
    expect(journey.pageErrors).toEqual([]);
  }, 120_000);

  it('runs a code block in the sandbox viewer and turns its run error into a fix request', async () => {
    const page = journey.page;
    await openThreadFromDrawer(page, ARTIFACT_THREAD);
    const run = chat(page).getByRole('button', { name: '运行沙箱' });
    await run.waitFor({ timeout: 20_000 });
    await run.click();
    await page.getByTestId('sandbox-viewer').waitFor({ timeout: 10_000 });
    // The count of one is the single ReferenceError thrown by the seeded page's script.
    await page.getByText('运行报错 (1)').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '展开日志' }).click();
    await journey.shot('sandbox-viewer');
    await page.getByRole('button', { name: '让 TA 修复' }).click();
    await expect.poll(() => page.getByTestId('sandbox-viewer').count()).toBe(0);
    // The pattern fixes the request's opening and the error text but accepts any line and column.
    // It has no end anchor, so whatever stack frames follow the first stack line are left open.
    await expect
      .poll(() => chat(page).getByTestId('ai-chat-input').inputValue())
      .toMatch(
        /^运行报错了，请帮我修复一下：\n报错信息：Uncaught ReferenceError: answer is not defined \(line: \d+, col: \d+\)\n堆栈：ReferenceError: answer is not defined/,
      );
    const bar = chat(page).getByTestId('ai-chat-tweak-bar');
    await expect.poll(() => bar.textContent()).toContain(' v1');
    await journey.shot('fix-request');
    // Cancelling must remove the bar, which ties the composer's next message to the artifact's
    // version only while it is shown.
    await chat(page).getByRole('button', { name: '取消微调' }).click();
    await expect.poll(() => chat(page).getByTestId('ai-chat-tweak-bar').count()).toBe(0);
    // The artifact's own error is reported from its frame; the app has none.
    expect(journey.pageErrors.filter((message) => message !== 'answer is not defined')).toEqual([]);
  }, 120_000);
});
