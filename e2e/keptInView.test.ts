import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import type { FakeHttpRequest } from '../src/platform/node/testing/fakeHttpServer';
import {
  appBackgroundAnswer,
  assistantBubbles,
  latestThreadId,
  refIdOf,
  sendChatMessage,
  userBubbles,
} from './support/aiChatFlow';
import { chatLayer, longPress, openNewChat, openThreadFromDrawer, waitForChatIdle } from './support/aiChatSession';
import { typeIntoField } from './support/textEntry';
import { openCompanionFromImTab } from './support/imHome';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// What the user made stays in view, driven at 390x844 against a fake provider: a thread whose
// first question was edited, further turns, a DOCX put into the knowledge base (its card in the
// chat still opens it), a cited answer and a memory pair. Every message of the thread's stored
// route is on screen in the order of its rows, and after a reload, and after a backup, the loss
// of the thread and the restore, the same messages are.

let journey: ProviderJourney;
let server: FakeProviderServer;
let page: Page;
const chat = () => chatLayer(page);

/** The last user line of a chat request. */
function lastQuestion(request: FakeHttpRequest): string {
  const messages = (JSON.parse(request.body) as { messages: { role: string; content: unknown }[] }).messages;
  const last = messages.filter((message) => message.role === 'user').at(-1)?.content;
  // The turn's materials come first; the question follows its heading.
  if (typeof last !== 'string') return '这张照片';
  const text = last.split('用户当前问题：\n').at(-1)!;
  return text.split('\n')[0]!.slice(0, 12);
}

// The list lays the newest message out first: the first bubble is the latest.

/** The text of each message the chat shows, oldest first (the list lays the newest out first). */
const shownMessages = async () =>
  (
    await chat()
      .locator('[data-testid="ai-chat-message-user"], [data-testid="ai-chat-message-assistant"]')
      .allTextContents()
  ).reverse();

/** The messages of the thread's stored route, oldest first, as the page loader reads them. */
async function routeRows(threadId: string): Promise<string[]> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { loadPersistedAdoptedThreadBranchScopes } = await import('../src/ai/chat/threadRouteSnapshot');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  const { materializeMessagesForBranchScopes } = await import('../src/database/repositories/ai/branchScopes');
  const scopes = (await loadPersistedAdoptedThreadBranchScopes('normal', threadId)) ?? [];
  const rows = await runWithDatabaseSpace('normal', async (db) =>
    materializeMessagesForBranchScopes(db, await aiThreadRepository.listMessagesBase(db, threadId, 0, scopes), scopes),
  );
  // What a bubble shows of its row: the text before the attachment list, without citation marks.
  return rows.map((row) => row.content.split('\n\n[附件]')[0]!.replace(/\[\[cite:S\d+\]\]/g, ''));
}

async function readerFrame(): Promise<Frame> {
  await expect
    .poll(
      async () => {
        const handle = await page.locator('iframe[title="文档阅读页"]').elementHandle({ timeout: 2_000 });
        const frame = await handle?.contentFrame();
        return (await frame?.locator('#lumeno-doc').count()) ?? 0;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  return (await (await page.locator('iframe[title="文档阅读页"]').elementHandle())!.contentFrame())!;
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'kept-in-view',
    provider: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      const { saveRoleCard } = await import('../src/ai/data/roleCardService');
      await saveRoleCard({ space: 'normal', name: '小雨', prompt: '你是温柔的陪伴者小雨。', tags: [] });
      server.script((request, route) => {
        if (route !== 'chat') return undefined;
        const sse = (text: string) => ({ body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' });
        const background = appBackgroundAnswer(request, '猫与报告');
        if (background !== null) return sse(background);
        const ref = refIdOf(request.body, '准备材料');
        if (ref && lastQuestion(request).includes('计划清单')) return sse(`先要准备材料[[cite:${ref}]]。`);
        return sse(`收到：${lastQuestion(request)}`);
      });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

describe('an IM photo picked through the file chooser', () => {
  const im = () => page.getByTestId('route-layer-im-chat');
  /** The photo the bubble draws, as decoded pixels (0 while it has none). */
  const drawnWidth = () =>
    im()
      .getByTestId('im-image-bubble')
      .locator('img')
      .first()
      .evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : 0))
      .catch(() => 0);
  const photoRow = async () => {
    const { runWithDatabaseSpace } = await import('../src/database/database');
    return runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ id: string; content: string }>(
        "SELECT id, content FROM ai_messages WHERE content LIKE '%imageUri%' ORDER BY createdAt DESC LIMIT 1",
      ),
    );
  };
  const reopenChat = async () => {
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openCompanionFromImTab(page, '小雨');
    await expect.poll(drawnWidth, { timeout: 20_000 }).toBe(96);
  };

  it('is drawn after a reload, and after a backup, the loss of the chat and the restore', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const sharp = (await import('sharp')).default;
    const photo = path.join(journey.host.base, 'beach.png');
    const bytes = await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 40, g: 160, b: 220 } } })
      .png()
      .toBuffer();
    fs.writeFileSync(photo, bytes);

    await openCompanionFromImTab(page, '小雨');
    await im().getByRole('button', { name: '更多选项' }).click();
    await im().getByRole('button', { name: '相册照片' }).click();
    const sheet = page.getByTestId('system-media-sheet');
    const dialog = page.getByTestId('system-confirm-dialog');
    await dialog.or(sheet).waitFor({ timeout: 20_000 });
    if (await dialog.isVisible()) await page.getByTestId('system-confirm-allow').click();
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId('system-media-use-files').click();
    await (await chooser).setFiles(photo);
    await expect.poll(drawnWidth, { timeout: 30_000 }).toBe(96);
    // The message names the space's own copy, not the picker's file.
    const { getImImagesDir } = await import('../src/im/services/imMediaPaths');
    const stored = JSON.parse((await photoRow())!.content) as { imageUri: string };
    expect(stored.imageUri.startsWith(await getImImagesDir('normal'))).toBe(true);
    await journey.shot('im-photo-sent');

    await reopenChat();
    await journey.shot('im-photo-after-reload');

    // A full backup; the chat's messages and pictures are lost; the backup is merged back.
    const { createFullBackup } = await import('../src/backup/backupBuild');
    const { importPlainBackupPackage } = await import('../src/backup/backupImport');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { fileURLToPath } = await import('node:url');
    const backup = await createFullBackup('normal');
    const message = (await photoRow())!;
    await runWithDatabaseSpace('normal', (db) => db.run('DELETE FROM ai_messages WHERE id = ?', [message.id]));
    fs.rmSync(fileURLToPath(await getImImagesDir('normal')), { recursive: true, force: true });
    await importPlainBackupPackage({ extractedDirectoryUri: backup.backupDir, mode: 'merge' });
    expect((await photoRow())!.id).toBe(message.id);
    await reopenChat();
    await journey.shot('im-photo-after-restore');
    expect(journey.pageErrors).toEqual([]);
  }, 180_000);
});

describe('a thread whose first question was edited', () => {
  it('shows every message of its route after a reload, and its DOCX card still opens', async () => {
    const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
    const { queuePickAnswer } = await import('../src/platform/node/media');
    // Back from the IM chat to the tabs, as the phone's back button goes.
    while ((await page.getByTestId('route-layer-im-chat').count()) > 0) await page.goBack();
    await openNewChat(page);
    await sendChatMessage(page, '第一个问题');
    const edit = page.getByRole('menuitem', { name: '修改' });
    const question = userBubbles(page).first().getByText('第一个问题', { exact: true });
    await longPress(page, (await question.boundingBox())!, edit);
    await edit.click();
    await typeIntoField(page, chat().getByPlaceholder('重写这条消息'), '改过的第一个问题');
    await chat().getByRole('button', { name: '提交重写' }).click();
    await waitForChatIdle(page);
    await assistantBubbles(page).first().getByText('收到：改过的第一个问题').waitFor({ timeout: 15_000 });
    await sendChatMessage(page, '接着聊');
    await sendChatMessage(page, '再聊一句');

    queuePickAnswer({ paths: [(await officeFixture('report.docx')).path] });
    await chat().getByRole('button', { name: '添加附件' }).click();
    await chat().getByRole('button', { name: '上传文档' }).click();
    await chat().getByTestId('ai-composer-attachment').waitFor({ timeout: 15_000 });
    await sendChatMessage(page, '先收下这份报告');
    await chat().getByRole('button', { name: '点击纳入资料库' }).click();
    await chat().getByRole('button', { name: '已纳入资料库，点击移出' }).waitFor({ timeout: 15_000 });

    // The chat's own card opens the document it was sent with.
    await chat()
      .getByRole('button', { name: /^文档：report/ })
      .click();
    const reader = page.getByTestId('im-document-viewer');
    await reader.waitFor({ timeout: 20_000 });
    await (await readerFrame()).getByText('准备材料', { exact: false }).first().waitFor({ timeout: 30_000 });
    expect(await page.getByText('需要的文件已不存在', { exact: false }).count()).toBe(0);
    await journey.shot('docx-card-opens');
    await reader.getByLabel('返回').click();
    await expect.poll(() => reader.count()).toBe(0);

    await sendChatMessage(page, '文档里的计划清单有哪些步骤？');
    await assistantBubbles(page).first().getByText('来源 · 1', { exact: true }).waitFor({ timeout: 15_000 });
    await sendChatMessage(page, '记住我喜欢猫');
    await sendChatMessage(page, '请记住我喜欢猫');
    const threadId = await latestThreadId();
    const rows = await routeRows(threadId);
    expect(rows).toHaveLength(14);
    expect(rows.slice(0, 2)).toEqual(['改过的第一个问题', '收到：改过的第一个问题']);
    const matchRows = () => rows.map((content) => expect.stringContaining(content));
    await expect.poll(shownMessages, { timeout: 15_000 }).toEqual(matchRows());
    const seen = await shownMessages();
    await journey.shot('before-reload');

    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openThreadFromDrawer(page, threadId);
    // The same messages (the version stepper aside, which the running screen may not show).
    const withoutStepper = (texts: string[]) => texts.map((text) => text.replace(/\d+\/\d+$/, ''));
    await expect
      .poll(async () => withoutStepper(await shownMessages()), { timeout: 20_000 })
      .toEqual(withoutStepper(seen));
    await chat().getByText('2/2', { exact: true }).waitFor();
    await journey.shot('after-reload');
    expect(await routeRows(threadId)).toEqual(rows);

    // A full backup; the thread is lost; the backup is merged back and the chat opened again.
    const { createFullBackup } = await import('../src/backup/backupBuild');
    const { importPlainBackupPackage } = await import('../src/backup/backupImport');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const backup = await createFullBackup('normal');
    await runWithDatabaseSpace('normal', async (db) => {
      await db.run('DELETE FROM ai_messages WHERE threadId = ?', [threadId]);
      await db.run('DELETE FROM ai_threads WHERE id = ?', [threadId]);
    });
    await importPlainBackupPackage({ extractedDirectoryUri: backup.backupDir, mode: 'merge' });
    expect(await routeRows(threadId)).toEqual(rows);
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openThreadFromDrawer(page, threadId);
    await expect
      .poll(async () => withoutStepper(await shownMessages()), { timeout: 20_000 })
      .toEqual(withoutStepper(seen));
    await journey.shot('after-restore');
    expect(journey.pageErrors).toEqual([]);
  }, 240_000);
});
