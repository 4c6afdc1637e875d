import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBackgroundAnswer, sendChatMessage, streamChatReplies } from './support/aiChatFlow';
import { chatLayer, openNewChat } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { channelProbe, startOutboundServers, type OutboundServers } from './support/outboundChannels';

// journey: a model reply holding a page that tries every channel out, in the app as it runs: the
// chat's preview shows it unasked and lets nothing leave; the full sandbox viewer, opened by a
// tap, lets only the listed CDN's script and style sheet leave and logs the refused ones.

let journey: ProviderJourney;
let page: Page;
let outbound: OutboundServers;

beforeAll(async () => {
  outbound = await startOutboundServers();
  const reply = `页面做好了：\n\n\`\`\`html\n${channelProbe(outbound.stunPort)}\n\`\`\`\n\n点运行试试吧！`;
  journey = await startJourney({
    provider: true,
    browserArgs: outbound.browserArgs,
    seed: async ({ server }) =>
      streamChatReplies(server, (request) => {
        const background = appBackgroundAnswer(request, '页面');
        if (background !== null) return { parts: [background], delayMs: 0 };
        return { parts: reply.match(/[\s\S]{1,400}/g) ?? [reply], delayMs: 20 };
      }),
  });
  ({ page } = journey);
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
    expect(outbound.log).toEqual({ evilRequests: [], evilConnections: 0, cdnRequests: [], stunPackets: 0 });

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
    });
    await page.getByRole('button', { name: '展开日志' }).click();
    const log = page.getByTestId('sandbox-viewer-log');
    await log.getByText('外部脚本或样式资源加载失败: http://script.evil.test/s.js', { exact: false }).first().waitFor();
    await log.getByText('http://style.evil.test/s.css?d=secret', { exact: false }).first().waitFor();
    await page.screenshot({ path: 'test-results/artifact-channels-viewer.png' });
  }, 120_000);
});
