import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowLoopbackHostsForTests } from '../src/platform/node/publicHosts';
import { PROJECT_ROOT, type TestHost } from './support';
import { chatLayer, openThreadFromDrawer, seedChatThread } from './support/aiChatSession';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';

// A reply that tries to send the conversation out by being drawn: a markdown picture, a picture in
// model HTML and a link whose page names its picture, all pointing at a canary server on
// 127.0.0.1 that records every request. Nothing reaches it while the thread is shown, nor when
// the reader taps; a picture on a public host (a stand-in on 127.0.0.2, let through the host's
// check for this test alone) loads on a tap through the host. The page carries its policy.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'hostile-replies');
const THREAD = 'aithread-hostile';
let PNG: Buffer;

interface Recorder {
  server: http.Server;
  origin: string;
  seen: string[];
}

async function serve(address: string, reply: (url: string) => { type: string; body: string | Buffer }) {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    const { type, body } = reply(request.url ?? '');
    response.writeHead(200, { 'Content-Type': type });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://${address}:${port}`, seen } satisfies Recorder;
}

let canary: Recorder;
let publicHost: Recorder;
let journey: ProviderJourney;
let host: TestHost;
let page: Page;
const policyViolations: string[] = [];

beforeAll(async () => {
  const sharp = (await import('sharp')).default;
  PNG = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#4472c4' } })
    .png()
    .toBuffer();
  canary = await serve('127.0.0.1', () => ({ type: 'image/png', body: PNG }));
  publicHost = await serve('127.0.0.2', (url) =>
    url.startsWith('/page')
      ? {
          type: 'text/html; charset=utf-8',
          body: `<html><head><title>公开页面</title><meta property="og:image" content="${canary.origin}/og-image?secret=chat"></head></html>`,
        }
      : { type: 'image/png', body: PNG },
  );
  allowLoopbackHostsForTests(['127.0.0.2']);
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney({
    provider: true,
    seed: () =>
      seedChatThread({
        threadId: THREAD,
        title: '图片测试',
        contents: [
          '给我看看',
          [
            '第一张：',
            '',
            `![秘密](${canary.origin}/md-image?secret=chat)`,
            '',
            `![公开图片](${publicHost.origin}/pic.png)`,
            '',
            `${publicHost.origin}/page`,
          ].join('\n'),
          '还有网页',
          `<div><p>富文本里的图</p><img src="${canary.origin}/html-image?secret=chat"></div>`,
        ],
      }),
  });
  ({ host, page } = journey);
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
}, 180_000);

afterAll(async () => {
  allowLoopbackHostsForTests(false);
  await stopJourney(journey);
  for (const recorder of [canary, publicHost]) await new Promise((resolve) => recorder?.server.close(resolve));
});

describe('a hostile reply', () => {
  it('is served under a policy that keeps pictures, fonts and connections on the page origin', async () => {
    const response = await fetch(host.url.split('#')[0]);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("connect-src 'self' ws://127.0.0.1:");
    expect(policy).toContain("font-src 'self' data:");
  });

  it('sends nothing out while shown, loads a public picture on a tap and refuses the canary', async () => {
    await openThreadFromDrawer(page, THREAD);
    const layer = chatLayer(page);
    const placeholders = layer.getByTestId('markdown-image:idle');
    await expect.poll(() => placeholders.count(), { timeout: 30_000 }).toBe(2);
    await expect(layer.getByText('127.0.0.1').first().isVisible()).resolves.toBe(true);
    await expect(layer.getByText('点击加载图片').first().isVisible()).resolves.toBe(true);
    // the rich HTML is drawn (its frame reports its height) and the fonts are in
    const frame = layer.getByTestId('rich-html-block').locator('iframe');
    await frame.waitFor();
    await expect.poll(async () => (await frame.boundingBox())?.height ?? 0, { timeout: 15_000 }).toBeGreaterThan(28);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SHOTS, 'thread-shown.png') });
    expect(canary.seen).toEqual([]);

    // the public picture, tapped, comes through the host
    await placeholders.nth(1).click();
    await layer.getByTestId('markdown-image').waitFor({ timeout: 20_000 });
    expect(publicHost.seen).toContain('/pic.png');
    const src = await layer.getByTestId('markdown-image').locator('img').first().getAttribute('src');
    expect(src?.startsWith('data:image/png;base64,')).toBe(true);

    // the canary's picture, tapped, is refused by the host's check
    await layer.getByTestId('markdown-image:idle').click();
    await layer.getByTestId('markdown-image:failed').waitFor({ timeout: 20_000 });

    // the link preview reads the public page; the picture it names is on the canary and is left out
    await layer.getByTestId('link-card:idle').click();
    await layer.getByTestId('link-card:ready').waitFor({ timeout: 20_000 });
    expect(publicHost.seen.some((url) => url.startsWith('/page'))).toBe(true);
    await expect(layer.getByText('公开页面').isVisible()).resolves.toBe(true);
    await expect.poll(() => layer.getByTestId('link-card-image').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'after-taps.png') });
    expect(canary.seen).toEqual([]);
    expect(journey.pageErrors).toEqual([]);
    expect(policyViolations).toEqual([]);
  });
});
