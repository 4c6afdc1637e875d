// The AI chat as the end-to-end tests open it: the chat's route layer, a thread opened from the
// drawer, threads seeded through the repositories and the long press. The provider and the app's
// page come from providerSeed.ts and phoneApp.ts, named here too for the tests that take them here.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { redrawPage } from './frameInput';

export { openPhoneApp, PHONE } from './phoneApp';
export { configureChatProvider, configureVisionModel } from './providerSeed';

export const chatLayer = (page: Page) => page.getByTestId('route-layer-ai-chat');

/** The AI tab's new chat; the route layer of the chat screen is then shown. */
export async function openNewChat(page: Page): Promise<void> {
  await page.getByTestId('tab-ai').click();
  await page.getByTestId('root-page-ai').getByTestId('ai-tab-new-chat').click();
  await chatLayer(page).getByTestId('ai-chat-screen').waitFor();
}

/** Opens a stored thread from the record drawer of the open chat (a new chat opens first when none is shown). */
export async function openThreadFromDrawer(page: Page, threadId: string): Promise<void> {
  if ((await chatLayer(page).count()) === 0) await openNewChat(page);
  await chatLayer(page).getByRole('button', { name: '打开综合记录' }).click();
  await chatLayer(page).getByTestId(`recent-row-${threadId}`).click();
}

export async function waitForChatIdle(page: Page): Promise<void> {
  await chatLayer(page).getByRole('button', { name: '发送', exact: true }).waitFor({ timeout: 30_000 });
  await expect.poll(() => chatLayer(page).getByTestId('ai-chat-live-dot').count(), { timeout: 30_000 }).toBe(0);
}

/** A thread of completed messages, alternating user and assistant, a minute apart. */
export async function seedChatThread(input: {
  threadId: string;
  title: string;
  contents: string[];
  boundIpId?: number | null;
  contextType?: string;
  model?: { providerId: string; modelId: string };
}): Promise<string[]> {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { aiThreadRepository } = await import('../../src/database/repositories/ai/threadRepository');
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const ids = input.contents.map((_, index) => `${input.threadId}-m${index}`);
  await runWithDatabaseSpace('normal', async (db) => {
    await aiThreadRepository.createThread(db, {
      id: input.threadId,
      space: 'normal',
      contextType: input.contextType ?? 'normal',
      title: input.title,
      boundIpId: input.boundIpId ?? null,
    });
    for (const [index, content] of input.contents.entries()) {
      const at = new Date(start + index * 60_000).toISOString();
      await aiThreadRepository.createMessage(db, {
        id: ids[index]!,
        threadId: input.threadId,
        role: index % 2 === 0 ? 'user' : 'assistant',
        status: 'completed',
        content,
        createdAt: at,
        completedAt: at,
      });
    }
    await aiThreadRepository.updateThread(db, input.threadId, { title: input.title, ...input.model });
  });
  return ids;
}

/**
 * Long-presses an element as a finger would (the web derives a press, not a drag). With `until`,
 * the finger stays down until that shows (a loaded page runs its long-press timer late); a press
 * that brought nothing up is tried again, as a person would, after the page was drawn anew (the
 * browser may still send input where a frame was: see frameInput.ts).
 */
export async function longPress(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  until?: Locator,
) {
  for (let attempt = 0; attempt < (until ? 3 : 1); attempt += 1) {
    if (attempt > 0) await redrawPage(page);
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    const shown = until
      ? await until
          .first()
          .waitFor({ state: 'visible', timeout: 4_000 })
          .then(() => true)
          .catch(() => false)
      : true;
    await page.mouse.up();
    if (shown) return;
  }
}
