// "Journey: configure and speak" in Chromium through the device host at 390x844: the provider page
// with a pasted connection to the fake provider server, save, test, refresh and a model choice.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAiCompletionJson,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../src/ai/providers/testing/fakeProviderServer';
import { launchBrowser, PROJECT_ROOT, startTestHost, typeIntoField, type TestHost } from './support';
import { openPhoneApp } from './support/aiChatSession';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'configure-and-speak');

let host: TestHost;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;
let llm: FakeProviderServer;
const pageErrors: string[] = [];

const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
const layer = (name: string) => page.getByTestId(`route-layer-${name}`);

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  llm = await startFakeProviderServer('openai_compatible');
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await llm?.close();
  await host?.dispose();
});

describe('journey: configure and speak', () => {
  it('sets up a provider from a pasted connection, tests it, refreshes and picks a model', async () => {
    ({ context, page } = await openPhoneApp(browser, host, pageErrors));
    llm.answer('models', { body: JSON.stringify({ data: [{ id: 'fake-chat-a' }, { id: 'fake-chat-b' }] }) });
    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByRole('button', { name: '模型设置' }).click();
    const screen = layer('ai-provider-settings');
    await screen.getByText('全局默认模型').waitFor({ timeout: 20_000 });
    await screen.getByTestId('provider-menu-toggle').click();
    await screen.getByRole('button', { name: '其他模型', exact: true }).click();
    const connection = JSON.stringify({
      _type: 'newapi_channel_conn',
      key: ' sk-e2e-conn ',
      url: `${llm.baseUrl}/v1/chat/completions`,
    });
    await typeIntoField(page, screen.getByLabel('连接信息导入'), connection);
    await screen.getByRole('button', { name: '导入连接信息' }).click();
    await expect.poll(() => screen.getByLabel('基础地址 (Base URL)').inputValue()).toBe(`${llm.baseUrl}/v1`);
    await shot('provider-page');
    await screen.getByRole('button', { name: '保存配置' }).click();
    await expect
      .poll(() => screen.getByRole('textbox', { name: 'API Key', exact: true }).getAttribute('placeholder'))
      .toBe('已保存');
    expect(await screen.getByRole('textbox', { name: 'API Key', exact: true }).inputValue()).toBe('');

    await screen.getByRole('button', { name: '刷新模型列表' }).click();
    await expect
      .poll(() => llm.requests.filter((r) => r.path.endsWith('/models')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const modelsRequest = llm.requests.find((r) => r.path.endsWith('/models'))!;
    expect(modelsRequest.headers.authorization).toBe('Bearer sk-e2e-conn');
    await screen.getByTestId('chat-model-toggle').click();
    await screen.getByRole('button', { name: 'fake-chat-b', exact: true }).click();
    await expect
      .poll(() => screen.getByTestId('chat-model-toggle').textContent(), { timeout: 20_000 })
      .toContain('fake-chat-b');

    llm.answer('verify', { body: openAiCompletionJson('ok'), contentType: 'application/json' });
    await screen.getByRole('button', { name: '测试当前模型' }).click();
    await page.getByText('已验证').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => llm.requests.filter((r) => r.path.endsWith('/chat/completions')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await shot('provider-page-tested');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
