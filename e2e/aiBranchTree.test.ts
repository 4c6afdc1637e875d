/*
 * Drives one chat thread through three tests that have to run in order: the first builds the
 * branches and stores threadId, the second pans and zooms the tree that the first left open, and
 * the third switches branch in that tree and reloads. They share journey.page, so a failure early
 * on leaves the later tests without their starting state. Replies come from the fake provider and
 * carry a running number, which is how a check tells one version or branch from another. Geometry
 * is read from the plane's style and from bounding boxes, polled where the view needs time to
 * settle.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import {
  assistantBubbles,
  latestThreadId,
  rewriteUserMessage,
  sendChatMessage,
  streamChatReplies,
  userBubbles,
} from './support/aiChatFlow';
import { chatLayer, openNewChat, openThreadFromDrawer, waitForChatIdle } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// The branch tree in the app at 390x844: a thread whose reply was regenerated and whose question
// was rewritten shows both branches; a double tap opens a branch's snapshot, checking out the side
// branch asks first, and the chat then shows that branch, also after a reload.

let journey: ProviderJourney;
let server: FakeProviderServer;
/**
 * Numbers the replies across the whole file, so expected texts depend on the order of sends: 1 is
 * the first answer, 2 its regeneration, 3 the answer to 第二问 and 4 the answer to the rewritten
 * question. An extra or missing send shifts the numbers after it.
 */
let replies = 0;

const tree = (page: Page) => page.getByTestId('route-layer-ai-branch-tree');

beforeAll(async () => {
  journey = await startJourney({
    shots: 'ai-branch-tree',
    shotDelayMs: 0,
    provider: true,
    openEach: true,
    seed: async (setUp) => {
      ({ server } = setUp);
      streamChatReplies(server, (request) => {
        // The reply assist asks the model in the background; it does not count as a reply.
        if (request.body.includes('聊天帮答生成器')) return { parts: ['{"suggestions":[]}'], delayMs: 0 };
        replies += 1;
        // The full stop is streamed last, so a check for 回复 2。 passes only once the whole text has
        // arrived, and it cannot match a longer number such as 回复 20。
        return { parts: ['回复', ` ${replies}`, '。'], delayMs: 60 };
      });
    },
  });
}, 180_000);

afterAll(() => stopJourney(journey));

/** The plane's live transform as its style writes it. */
async function planeTransform(page: Page): Promise<{ x: number; y: number; scale: number }> {
  const style = (await tree(page).getByTestId('branch-tree-plane').getAttribute('style')) ?? '';
  // Takes the number after the function's opening bracket: translateX(-12.5px) gives -12.5, and
  // the e in the class lets exponent forms such as 1e-7 through. A function absent from the style
  // gives NaN, which fails the numeric checks instead of passing for 0.
  const number = (name: string) => Number(new RegExp(`${name}\\(([-\\d.e]+)`).exec(style)?.[1] ?? NaN);
  return { x: number('translateX'), y: number('translateY'), scale: number('scale') };
}

async function messageTexts(page: Page): Promise<string[]> {
  // One combined selector returns questions and replies interleaved in document order; two
  // separate lookups would lose the order between them. allTextContents does not wait for
  // anything, so callers poll this.
  return chatLayer(page)
    .locator('[data-testid="ai-chat-message-user"], [data-testid="ai-chat-message-assistant"]')
    .allTextContents();
}

describe('the branch tree', () => {
  let threadId = '';

  it('shows both branches of a regenerated reply and a rewritten question', async () => {
    const { page } = await journey.openApp();
    await openNewChat(page);
    await sendChatMessage(page, '第一问');
    await chatLayer(page).getByRole('button', { name: '重新生成回复' }).click();
    await waitForChatIdle(page);
    // The second question has to hang on version 2, so that version must be on show before the
    // next send.
    await expect.poll(() => assistantBubbles(page).first().textContent(), { timeout: 20_000 }).toContain('回复 2。');
    await sendChatMessage(page, '第二问');
    await expect.poll(() => assistantBubbles(page).first().textContent(), { timeout: 20_000 }).toContain('回复 3。');
    // The list is inverted: the newest message comes first in the document.
    await rewriteUserMessage(page, userBubbles(page).first().getByText('第二问', { exact: true }), '换个问法');
    await expect.poll(() => assistantBubbles(page).first().textContent(), { timeout: 20_000 }).toContain('回复 4。');
    threadId = await latestThreadId();
    await journey.shot('chat-before-tree');

    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    await chatLayer(page).getByRole('button', { name: '路线树' }).click();
    await tree(page).getByTestId('branch-tree-canvas').waitFor({ timeout: 20_000 });
    const cards = tree(page).getByTestId('branch-tree-node-card');
    // The three cards are told apart by text further down: 回复 2, 第二问 and 换个问法. 回复 1 was
    // regenerated before anything followed it and gets no card of its own.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    // The regenerated reply's version 2 carries both versions of the rewritten question.
    expect(await tree(page).getByTestId('branch-tree-link-active').count()).toBe(1);
    // One link per version of the question: the active one belongs to the checked-out rewrite,
    // this one to the branch left behind.
    expect(await tree(page).getByTestId('branch-tree-link-inactive').count()).toBe(1);
    expect(await tree(page).getByTestId('branch-tree-head-badge').count()).toBe(1);
    const texts = await cards.allTextContents();
    expect(texts.some((text) => text.includes('第二问') && text.includes('v1/2'))).toBe(true);
    expect(texts.some((text) => text.includes('换个问法') && text.includes('v2/2'))).toBe(true);
    expect(texts.some((text) => text.includes('回复 2') && text.includes('v2/2'))).toBe(true);
    await journey.shot('tree');
  });

  it('pans, pinches, warns when the head leaves the screen and recentres', async () => {
    const page = journey.page;
    const before = await planeTransform(page);
    // Later scale checks build on this starting value, for example 0.8 doubled by the pinch to
    // 1.6.
    expect(before.scale).toBeCloseTo(0.8, 5);
    const area = (await tree(page).getByTestId('branch-tree-canvas').boundingBox())!;
    // A mouse drag far to the left moves the plane with the pointer.
    await page.mouse.move(area.x + 40, area.y + area.height - 150);
    await page.mouse.down();
    // Twelve moves add up to 120 px left and 540 px up, checked below to within half a pixel. The
    // plane is drawn at 0.8 yet its translate shifts by the full distance, so its offsets are
    // screen pixels, not scaled units.
    for (let step = 1; step <= 12; step += 1) {
      await page.mouse.move(area.x + 40 - step * 10, area.y + area.height - 150 - step * 45);
    }
    await page.mouse.up();
    const panned = await planeTransform(page);
    expect(panned.x - before.x).toBeCloseTo(-120, 0);
    expect(panned.y - before.y).toBeCloseTo(-540, 0);
    await tree(page).getByText('最新节点已偏离 · 一键回正').waitFor({ timeout: 5000 });
    await journey.shot('head-outside');
    // The warning is also the button that recentres, and it has to vanish once the head is back in
    // view.
    await tree(page).getByText('最新节点已偏离 · 一键回正').click();
    await expect.poll(() => tree(page).getByText('最新节点已偏离 · 一键回正').count(), { timeout: 5000 }).toBe(0);
    // The head's centre comes back to the middle, 35 % down the canvas.
    const head = tree(page)
      .locator('[data-testid^="branch-tree-node-"]:not([data-testid="branch-tree-node-card"])')
      .filter({ has: page.getByTestId('branch-tree-head-badge') });
    // 60 and 41 lead from the node's corner to its centre at scale 1, so they shrink with the
    // plane: at 0.8 they are 48 and 32.8 px. The head locator leaves out the inner card, whose
    // test id shares the prefix, because boundingBox fails on more than one match.
    const headCentre = async () => {
      const box = (await head.boundingBox())!;
      const { scale } = await planeTransform(page);
      return [Math.round(box.x + 60 * scale), Math.round(box.y + 41 * scale)];
    };
    await expect
      .poll(headCentre, { timeout: 5000 })
      .toEqual([Math.round(area.x + area.width / 2), Math.round(area.y + 0.35 * area.height)]);

    // Two fingers spreading from 100 to 200 px apart double the scale (within its limit).
    const cdp = await journey.context!.newCDPSession(page);
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height - 120;
    // Playwright's touchscreen only taps, so the two-finger gesture goes through the DevTools
    // protocol. The ids keep each finger the same from event to event, and touchEnd must carry no
    // points, which is why its spread is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread / 2, y: cy, id: 1 },
                { x: cx + spread / 2, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 100);
    // Moves are paced like frames: the browser merges moves that come faster.
    for (let spread = 110; spread <= 200; spread += 10) {
      await touch('touchMove', spread);
      await page.waitForTimeout(20);
    }
    await touch('touchEnd', 0);
    await expect.poll(async () => (await planeTransform(page)).scale, { timeout: 5000 }).toBeCloseTo(1.6, 2);
    await journey.shot('pinched');
    await tree(page).getByRole('button', { name: '放大视口' }).click();
    // The pinch check allowed 0.005 of slack but this one only 0.000005, so zooming in has to land
    // on 1.8 itself, whatever small error the pinch left.
    await expect.poll(async () => (await planeTransform(page)).scale, { timeout: 5000 }).toBeCloseTo(1.8, 5);
    await tree(page).getByRole('button', { name: '缩小视口' }).click();
    // Zooming out multiplies: 1.8 × 0.8 = 1.44. Taking off the 0.2 that the zoom-in added would
    // give 1.6.
    await expect.poll(async () => (await planeTransform(page)).scale, { timeout: 5000 }).toBeCloseTo(1.44, 5);
    await tree(page).getByRole('button', { name: '缩小视口' }).click();
    await tree(page).getByRole('button', { name: '一键回正至最新HEAD' }).click();
    // The next test double taps a card on this same plane, so the recentring gets time to come to
    // rest first.
    await page.waitForTimeout(400);
  });

  it('opens a snapshot on a double tap, checks out the side branch after confirming, and keeps it after a reload', async () => {
    const page = journey.page;
    // A double click needs exactly one match; the old wording singles out the side branch because
    // the other version reads 换个问法.
    const side = tree(page).getByTestId('branch-tree-node-card').filter({ hasText: '第二问' });
    await side.dblclick();
    const drawer = tree(page).getByTestId('branch-tree-drawer');
    await drawer.getByText('当前节点快照').waitFor({ timeout: 10_000 });
    await drawer.getByText('当前选中的 v1 版本').waitFor();
    // 回复 3。 answers the old wording and the head's answer is 回复 4。, so this shows that the
    // snapshot follows the tapped card and not the head.
    expect(await drawer.getByText('回复 3。').count()).toBe(1);
    await journey.shot('snapshot');

    // This press only brings up the question; the branch changes after 确认切换.
    await drawer.getByRole('button', { name: '切为此主线' }).click();
    await page.getByText('确认切换路线').waitFor({ timeout: 5000 });
    await journey.shot('confirm');
    await page.getByRole('button', { name: '确认切换' }).click();

    // The tree closes onto the chat, which shows the side branch.
    await expect.poll(() => tree(page).count(), { timeout: 10_000 }).toBe(0);
    // The array is compared whole, newest message first, so a leftover 换个问法 or 回复 4。 would fail it
    // as a fifth entry. 回复 2。 stays because both branches hang on that version.
    await expect
      .poll(() => messageTexts(page), { timeout: 20_000 })
      .toEqual([
        expect.stringContaining('回复 3。'),
        expect.stringContaining('第二问'),
        expect.stringContaining('回复 2。'),
        expect.stringContaining('第一问'),
      ]);
    await journey.shot('chat-on-side-branch');

    // A reload drops what the page held in memory, so the same four messages return only if the
    // choice of branch was stored.
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openNewChat(page);
    await openThreadFromDrawer(page, threadId);
    await expect
      .poll(() => messageTexts(page), { timeout: 20_000 })
      .toEqual([
        expect.stringContaining('回复 3。'),
        expect.stringContaining('第二问'),
        expect.stringContaining('回复 2。'),
        expect.stringContaining('第一问'),
      ]);
    await journey.shot('chat-after-reload');
    expect(journey.pageErrors).toEqual([]);
  });
});
