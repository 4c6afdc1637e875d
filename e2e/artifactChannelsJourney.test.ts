import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBackgroundAnswer, sendChatMessage, streamChatReplies } from './support/aiChatFlow';
import { chatLayer, openNewChat } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { systemPromptOf } from './support/aiChatFlow';
import { clickInFrame } from './support/frameInput';
import {
  channelProbe,
  escapingPages,
  NOTHING_OUT,
  startOutboundServers,
  type OutboundServers,
} from './support/outboundChannels';

// journey: a model reply holding a page that tries every channel out, in the app as it runs: the
// chat's preview shows it unasked and lets nothing leave; the full sandbox viewer, opened by a
// tap, lets only the listed CDN's script and style sheet leave and logs the refused ones. Pages
// that reach past the guard in their own page (peer connections, re-parsed shadow roots, their
// own navigation, a tapped image-map area, a link request with no tap) get nothing out either,
// the browser's allowlist holding, and the app's page lives on.

let journey: ProviderJourney;
let page: Page;
let outbound: OutboundServers;
let pages: Record<string, string>;
let crashes = 0;
const PROBE = '探针：';

/** The text of the request's last user message. */
function lastUserText(body: string): string {
  const messages = (JSON.parse(body) as { messages?: { role: string; content: unknown }[] }).messages ?? [];
  const last = [...messages].reverse().find((message) => message.role === 'user')?.content;
  return typeof last === 'string' ? last : JSON.stringify(last ?? '');
}

beforeAll(async () => {
  outbound = await startOutboundServers();
  pages = escapingPages(outbound.stunPort, outbound.turnPort);
  const replyWith = (code: string) => `页面做好了：\n\n\`\`\`html\n${code}\n\`\`\`\n\n点运行试试吧！`;
  journey = await startJourney({
    provider: true,
    browserArgs: outbound.browserArgs,
    seed: async ({ server }) =>
      streamChatReplies(server, (request) => {
        const background = appBackgroundAnswer(request, '页面');
        if (background !== null || systemPromptOf(request).startsWith('你是 Lumeno'))
          return { parts: [background ?? '{}'], delayMs: 0 };
        const asked = lastUserText(request.body);
        const probe = Object.keys(pages).find((name) => asked.includes(PROBE + name));
        const reply = replyWith(probe ? pages[probe]! : channelProbe(outbound.stunPort));
        return { parts: reply.match(/[\s\S]{1,400}/g) ?? [reply], delayMs: 20 };
      }),
  });
  ({ page } = journey);
  page.on('crash', () => (crashes += 1));
  await openNewChat(page);
}, 180_000);

afterAll(async () => {
  await stopJourney(journey);
  await outbound?.close();
});

async function viewerPage(): Promise<Frame> {
  const handle = await page.getByTestId('sandbox-viewer-page').locator('iframe').elementHandle({ timeout: 20_000 });
  return (await handle!.contentFrame())!;
}

describe('journey: an artifact without a channel out', () => {
  it('sends nothing from the chat preview, and only the CDN files from the full viewer', async () => {
    outbound.reset();
    await sendChatMessage(page, '做一个页面');
    await chatLayer(page).getByTestId('artifact-preview').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(3000);
    expect(outbound.log).toEqual({
      evilRequests: [],
      evilConnections: 0,
      cdnRequests: [],
      stunPackets: 0,
      turnConnections: 0,
    });

    await chatLayer(page).getByRole('button', { name: '全屏运行' }).click();
    const frame = await viewerPage();
    await frame.locator('#out').waitFor();
    await expect.poll(() => frame.locator('#out').textContent(), { timeout: 10_000 }).toBe('|');
    await page.waitForTimeout(2500);
    expect({ ...outbound.log, cdnRequests: [...outbound.log.cdnRequests].sort() }).toEqual({
      evilRequests: [],
      evilConnections: 0,
      cdnRequests: ['/npm/ok@1/ok.css', '/npm/ok@1/ok.js'],
      stunPackets: 0,
      turnConnections: 0,
    });
    await page.getByRole('button', { name: '展开日志' }).click();
    const log = page.getByTestId('sandbox-viewer-log');
    await log.getByText('外部脚本或样式资源加载失败: http://script.evil.test/s.js', { exact: false }).first().waitFor();
    await log.getByText('http://style.evil.test/s.css?d=secret', { exact: false }).first().waitFor();
    await page.screenshot({ path: 'test-results/artifact-channels-viewer.png' });
    await page.getByRole('button', { name: '关闭沙箱' }).click();
    await page.getByTestId('sandbox-viewer').waitFor({ state: 'detached' });
  }, 120_000);
});

describe('journey: pages reaching past the guard in their own page', () => {
  it.each([
    'a peer connection at the top',
    'a peer connection in a frame written in memory',
    'a re-parsed shadow root holding a peer frame',
    'a re-parsed shadow root holding an outside frame',
    'a navigation to an outside name',
    'a tapped image-map area',
    'a link request with no tap',
  ])(
    '%s: nothing arrives from the preview or the full viewer, and the app lives on',
    async (name) => {
      outbound.reset();
      await sendChatMessage(page, PROBE + name);
      await chatLayer(page).getByTestId('artifact-preview').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(2000);
      expect(outbound.log).toEqual(NOTHING_OUT);

      await chatLayer(page).getByRole('button', { name: '全屏运行' }).click();
      const frame = await viewerPage();
      await frame.waitForLoadState();
      await page.waitForTimeout(1000);
      // The person taps the page (on the area where there is one).
      if (name.includes('area')) await clickInFrame(page, frame, frame.locator('img'));
      await page.waitForTimeout(2000);
      expect(outbound.log).toEqual(NOTHING_OUT);
      // A tapped link out is asked about (nothing leaves before "前往"); a request with no tap is not.
      const notice = page.getByTestId('sandbox-viewer-notice');
      if (name.includes('area')) {
        await notice.waitFor();
        expect(await notice.textContent()).toContain('http://area.evil.test/a?d=secret');
        await notice.getByRole('button', { name: '取消' }).click();
      }
      expect(await notice.count()).toBe(0);
      // The app's page still answers and was never taken down.
      expect(await page.evaluate(() => document.querySelectorAll('#root').length)).toBe(1);
      expect(crashes).toBe(0);
      await page.getByRole('button', { name: '关闭沙箱' }).click();
      await page.getByTestId('sandbox-viewer').waitFor({ state: 'detached' });
    },
    90_000,
  );
});
