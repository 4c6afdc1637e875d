// "Journey: configure and speak" in Chromium through the device host at 390x844: the provider page
// with a pasted connection to the fake provider server, save, test, refresh and a model choice.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAiCompletionJson,
  openAiSseAnswer,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../src/ai/providers/testing/fakeProviderServer';
import { startFakeSpeechServer, type FakeSpeechServer } from '../src/ai/voice/testing/fakeSpeechServer';
import { PROJECT_ROOT, typeIntoField, type TestHost } from './support';
import { chatLayer, openNewChat, openThreadFromDrawer } from './support/aiChatSession';
import { latestThreadId, sendChatMessage } from './support/aiChatFlow';
import { startJourney, stopJourney, type Journey } from './support/journey';

/**
 * Drives one browser page through provider setup, chat, the chat's drawer, the voice page,
 * dictation and role export, against a fake chat server and a fake speech server. The tests depend
 * on their order: the first opens the page and saves the provider that later chats answer through,
 * and the second leaves an open drawer and its thread id for the third. What the screen shows is
 * checked against the requests the servers received, the rows in the database and the files on
 * disk. beforeAll starts the servers and the host, and afterAll stops them.
 */
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'configure-and-speak');

let journey: Journey;
let host: TestHost;
let page: Page;
let llm: FakeProviderServer;
let speech: FakeSpeechServer;
/**
 * Replaced by the journey's own list when the first test opens the app. Each test ends by
 * comparing it with an empty list, and nothing here clears it, so an error caught in one test also
 * fails the tests after it.
 */
let pageErrors: string[] = [];
/**
 * Written by the drawer test once its first message has made a thread, and read by the voice
 * preset test to look up that thread's binding. The preset test therefore can't run on its own.
 */
let drawerThreadId = '';

/**
 * The 400 ms pause lets running transitions settle before the picture is taken. The pictures are
 * for a person to look at; nothing here compares them.
 */
const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * Gives a locator that is resolved at each use, so it may be asked for before the layer is on the
 * page. It is a function because page is assigned only in the first test.
 */
const layer = (name: string) => page.getByTestId(`route-layer-${name}`);
/**
 * Counts the layers again before each Escape and stops once none is left. The limit of four
 * presses ends the loop even when a layer ignores the key. The 300 ms pause gives a closing layer
 * time to leave the page, so that it isn't counted again and answered with one press too many.
 */
const closeLayers = async () => {
  for (let i = 0; i < 4 && (await page.locator('[data-testid^="route-layer-"]').count()) > 0; i += 1) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
};
/**
 * beforeAll stores this password and the last test types it to enter the personal space, so both
 * must use the same value.
 */
const PERSONAL_PASSWORD = 'lumeno-voice-e2e';

/** A role card and a thread of it with one exchange, written into the space's database. */
async function seedRoleThread(space: 'normal' | 'personal', threadId: string, reply: string) {
  // The app's modules are loaded at call time, when beforeAll has already started the journey, and
  // not by this file's own static imports.
  const { saveRoleCard } = await import('../src/ai/data/roleCardService');
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  // The card is saved first because the thread row needs its id. Its name, 林晚, is also the start
  // of the file names that exportRoleFromDrawer expects, so the two must change together.
  const card = await saveRoleCard({ space, name: '林晚', prompt: '## 性格\n温柔', firstMessage: '欢迎光临。' });
  await runWithDatabaseSpace(space, async (db) => {
    await aiThreadRepository.createThread(db, {
      id: threadId,
      space,
      contextType: 'normal',
      title: '书店的雨天',
      roleCardId: card.id,
    });
    // Index 0 is the user's line and index 1 the assistant's reply. Their times are 00:00 and
    // 00:01 of the same day, so creation time alone gives a fixed order, and the ids end in -m0
    // and -m1.
    for (const [index, content] of ['你好呀', reply].entries()) {
      const at = new Date(Date.parse('2026-01-01T00:00:00.000Z') + index * 60_000).toISOString();
      await aiThreadRepository.createMessage(db, {
        id: `${threadId}-m${index}`,
        threadId,
        role: index === 0 ? 'user' : 'assistant',
        status: 'completed',
        content,
        createdAt: at,
        completedAt: at,
      });
    }
  });
}

/** Opens the chat's drawer, its migration rows, and exports the role package into a fresh folder. */
async function exportRoleFromDrawer(space: 'normal' | 'personal'): Promise<string> {
  // The role's chat must be open with its drawer closed. The folder is returned so that the caller
  // can read the exported files.
  await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
  const drawer = chatLayer(page).getByTestId('ai-session-config');
  await drawer.getByText('核心引擎 Engine').waitFor({ timeout: 20_000 });
  await drawer.getByRole('button', { name: '数据与迁移' }).click();
  // A new folder for each export, so the listing below holds this export's files and nothing left
  // by another one.
  const folder = fs.mkdtempSync(path.join(host.base, `drawer-export-${space}-`));
  const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
  // The answer is queued before the export button is pressed, because the app asks for a folder
  // during the export and no real dialog can be answered here.
  queuePickAnswer({ directoryPath: folder });
  await drawer.getByRole('button', { name: '导出当前角色包' }).click();
  // In the personal space the export waits behind a confirmation; in the normal space it goes
  // straight on, and waiting for this button there would time out.
  if (space === 'personal') await page.getByRole('button', { name: '继续导出' }).click();
  const done = drawer.getByText('已导出 林晚-Lumeno.png 和 林晚-Lumeno-Continuity.md。');
  await done.waitFor({ timeout: 30_000 });
  await done.scrollIntoViewIfNeeded();
  // The message names two files, but the folder must hold three, the JSON memory package among
  // them. Sorting makes the comparison independent of the order in which the directory is listed.
  expect(fs.readdirSync(folder).sort()).toEqual([
    '林晚-Lumeno-Continuity.md',
    '林晚-Lumeno-MemoryPackage-v2.json',
    '林晚-Lumeno.png',
  ]);
  // The staged files are gone from the space's own tree once copied.
  const root = space === 'personal' ? 'lumeno_personal' : 'lumeno';
  const stages = path.join(host.base, 'data', 'documents', root, 'exports', 'role-cards');
  // A folder that doesn't exist counts as empty, so the check passes whether the export removes
  // the stage folder or only its contents.
  expect(fs.existsSync(stages) ? fs.readdirSync(stages) : []).toEqual([]);
  return folder;
}

beforeAll(async () => {
  journey = await startJourney({ openEach: true, microphone: '今天天气很好，我们去散步吧。' });
  host = journey.host;
  llm = await startFakeProviderServer('openai_compatible');
  const { speechEncoded } = await import('../src/platform/node/testing/audioFixtures');
  // The speech server's answers are fixed. Its transcript is shorter than the sentence given to
  // the microphone, so the text the dictation test finds in the composer can only be the server's
  // answer.
  speech = await startFakeSpeechServer({
    mp3: await speechEncoded('你好，我是你的专属伙伴。', 'mp3'),
    transcript: '今天天气很好',
  });
  fs.mkdirSync(SHOTS, { recursive: true });
  // The first-use guide has its own test; here it would cover the chat.
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
  await runWithDatabaseSpace('normal', (db) => settingsRepository.setAiChatGuideSeen(db, true));
  // The page reads at its start whether the personal space has a secret.
  const { setPersonalPasswordForJourney } = await import('./support/aiTabData');
  await setPersonalPasswordForJourney(PERSONAL_PASSWORD);
}, 180_000);

afterAll(async () => {
  // afterAll also runs when beforeAll has failed partway, and then these servers may not have been
  // started.
  await llm?.close();
  await speech?.close();
  await stopJourney(journey);
});

describe('journey: configure and speak', () => {
  it('sets up a provider from a pasted connection, tests it, refreshes and picks a model', async () => {
    // The parentheses make this an assignment to the outer variables and not a block. The page is
    // opened here, so every later test needs this one to have run.
    ({ page, errors: pageErrors } = await journey.openApp());
    // Two models are offered so that a choice can be told from a default: fake-chat-b becomes the
    // global model here, and fake-chat-a is later chosen for a single thread.
    llm.answer('models', { body: JSON.stringify({ data: [{ id: 'fake-chat-a' }, { id: 'fake-chat-b' }] }) });
    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByRole('button', { name: '模型设置' }).click();
    const screen = layer('ai-provider-settings');
    await screen.getByText('全局默认模型').waitFor({ timeout: 20_000 });
    await screen.getByTestId('provider-menu-toggle').click();
    await screen.getByRole('button', { name: '其他模型', exact: true }).click();
    // The key has spaces around it and the URL is a full endpoint. The import has to tidy both:
    // the address field must end at /v1, without /chat/completions, and the key must later be sent
    // as "Bearer sk-e2e-conn".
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
    // The placeholder changes once the key is stored, so the poll waits for the save. The field
    // itself must then be empty: a stored key is announced but not put back on the page.
    await expect
      .poll(() => screen.getByRole('textbox', { name: 'API Key', exact: true }).getAttribute('placeholder'))
      .toBe('已保存');
    expect(await screen.getByRole('textbox', { name: 'API Key', exact: true }).inputValue()).toBe('');

    await screen.getByRole('button', { name: '刷新模型列表' }).click();
    // The request leaves some time after the click. Without this wait the find below could run too
    // early and return undefined, which the "!" would hide until the next line.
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
    // The success message alone wouldn't prove that the server was asked, so a request to the
    // completions path must have arrived too.
    await expect
      .poll(() => llm.requests.filter((r) => r.path.endsWith('/chat/completions')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await shot('provider-page-tested');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('sets the thread up in its drawer: instruction, rounds, usage, own model and key, continuity', async () => {
    // Closes the provider page that the test before leaves open.
    await page.keyboard.press('Escape');
    // Only the chat route gets this reply; for other routes the script gives no answer of its own.
    // The usage numbers come back later in the drawer, where 1200 prompt tokens are shown as 1.2K.
    llm.script((_request, route) =>
      route === 'chat'
        ? {
            body: openAiSseAnswer({
              deltas: ['你好，', '我在。'],
              usage: { prompt_tokens: 1200, completion_tokens: 30, prompt_tokens_details: { cached_tokens: 800 } },
            }),
            contentType: 'text/event-stream',
          }
        : undefined,
    );
    await openNewChat(page);
    await sendChatMessage(page, '你好');
    // Read right after the send, while this chat's thread is the newest one in the database.
    const threadId = await latestThreadId();
    drawerThreadId = threadId;
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    const drawer = chatLayer(page).getByTestId('ai-session-config');
    await drawer.getByText('核心引擎 Engine').waitFor({ timeout: 20_000 });
    await shot('drawer-push-scale');

    // The role instruction in its full-screen editor; the auto-save writes it.
    await drawer.getByRole('button', { name: '高级: 角色指令与权重' }).click();
    await drawer.getByRole('button', { name: '编辑角色指令' }).click();
    const editor = page.getByTestId('prompt-editor');
    await typeIntoField(page, editor.getByLabel('角色指令内容'), '你是一位耐心的旅行顾问。');
    await editor.getByRole('button', { name: '完成' }).click();
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
    // Reads the row anew at each call, so the polls below see what the app has written meanwhile.
    // A missing row gives undefined at "?." and the poll simply tries again.
    const stored = () => runWithDatabaseSpace('normal', (db) => aiThreadRepository.findThreadById(db, threadId));
    await expect.poll(async () => (await stored())?.systemPrompt, { timeout: 10_000 }).toBe('你是一位耐心的旅行顾问。');

    // The rounds slider, dragged by the thumb to the far right.
    const thumb = drawer.getByTestId('ai-context-slider-thumb');
    // The mouse works with viewport coordinates, so scrolling must come before the boxes are
    // measured. A scroll after that would leave the track and thumb positions stale.
    await thumb.scrollIntoViewIfNeeded();
    const track = (await drawer.getByTestId('ai-context-slider-track').boundingBox())!;
    const start = (await thumb.boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // Stops at three quarters of the track with the button still down, for the picture of a drag
    // under way. The steps send several move events instead of one jump, as a finger or hand
    // would.
    await page.mouse.move(track.x + track.width * 0.75, start.y + start.height / 2, { steps: 8 });
    await shot('slider-mid-drag');
    // Goes 40 px past the end of the track, so the value has to be held at its upper limit: 2500
    // rounds, in the row and in the label.
    await page.mouse.move(track.x + track.width + 40, start.y + start.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await stored())?.contextHistoryRoundLimit, { timeout: 10_000 }).toBe(2500);
    expect(await drawer.getByTestId('ai-context-slider-value').textContent()).toBe('2500轮');

    // Usage after the reply.
    await drawer.getByRole('button', { name: '用量统计' }).click();
    const summary = page.getByTestId('ai-usage-summary');
    await summary.waitFor();
    await expect.poll(() => summary.getByText('1.2K').count()).toBeGreaterThan(0);
    await shot('drawer-usage');
    await page.getByRole('button', { name: '关闭', exact: true }).click();

    // Its own model with a key of its own.
    await drawer.getByTestId('session-model-row').click();
    // The whole key stays in the field while the dialog lays itself out above the keyboard and
    // the drawer reloads behind it.
    const keyField = page.getByLabel('本会话 API');
    await typeIntoField(page, keyField, 'sk-thread-only');
    await shot('drawer-model-typed');
    // Read once, after the wait inside shot, so a reload behind the dialog that emptied or cut the
    // field would show here.
    expect(await keyField.inputValue()).toBe('sk-thread-only');
    await page.getByRole('button', { name: '其他模型 · fake-chat-a' }).click();
    await drawer.getByText('模型已更新').waitFor({ timeout: 10_000 });
    await shot('drawer-model');
    // The global default is fake-chat-b since the first test, so fake-chat-a in the row can only
    // be this thread's own choice.
    await expect.poll(async () => (await stored())?.modelId).toBe('fake-chat-a');
    const { getThreadProviderApiKey } = await import('../src/ai/providers/providerKeys');
    // The key is read back through the app's own key lookup, by space, thread and provider kind,
    // which shows that it was stored for this thread and didn't merely stay in the field.
    await expect
      .poll(() => getThreadProviderApiKey('normal', threadId, 'openai_compatible'), { timeout: 10_000 })
      .toBe('sk-thread-only');

    // A continuity document from elsewhere comes back into the thread.
    const doc = path.join(host.base, 'elsewhere.md');
    fs.writeFileSync(
      doc,
      '## 聊天记录\n\n### 1. 用户\n```text\n还记得京都吗？\n```\n\n### 2. 助手\n```text\n记得，红叶很美。\n```\n',
    );
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    // Here the picker is answered with a file path, where the role export answers it with a
    // directory. It has to be queued before the import button asks for a file.
    queuePickAnswer({ paths: [doc] });
    await drawer.getByRole('button', { name: '数据与迁移' }).click();
    await drawer.getByRole('button', { name: '导入外部记忆' }).click();
    await drawer.getByText('外部对话已接回').waitFor({ timeout: 20_000 });
    await shot('drawer-imported');
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it('makes a voice preset for the thread in its drawer and binds it', async () => {
    // Doesn't open a drawer itself: it goes on in the one the test before left open, on the thread
    // in drawerThreadId.
    const drawer = chatLayer(page).getByTestId('ai-session-config');
    await drawer.getByRole('button', { name: '声音预设' }).click();
    const picker = page.getByTestId('voice-preset-picker');
    await picker.waitFor({ timeout: 20_000 });
    await picker.getByRole('button', { name: '新建并保存自定义声音模型' }).click();
    const editor = page.getByTestId('voice-preset-editor');
    await editor.waitFor();
    await typeIntoField(page, editor.getByLabel('预设名称'), '旅行顾问的声音');
    await editor.getByRole('button', { name: '本机离线朗读' }).click();
    await shot('preset-editor');
    await editor.getByRole('button', { name: '命名保存' }).click();
    // The editor closes after the save while the picker stays below it, so the new preset can then
    // be looked for in the picker.
    await expect.poll(() => editor.count()).toBe(0);
    const saved = picker.getByRole('button', { name: '旅行顾问的声音', exact: true });
    await expect.poll(() => saved.getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { voiceRepository } = await import('../src/database/repositories/ai/stickerVoiceRepositories');
    // The card shows the choice at once; its binding is written right after.
    const bound = () =>
      runWithDatabaseSpace('normal', async (db) => {
        // Gives null as long as the binding or its preset is missing, which keeps the poll going.
        // Once both exist, the preset's name and engine kind are returned; the offline choice made
        // above must be stored as "native".
        const binding = await voiceRepository.getBinding(db, 'thread_long', drawerThreadId);
        const preset = binding?.presetId ? await voiceRepository.getPresetById(db, binding.presetId) : null;
        return preset && [preset.name, preset.engineKind];
      });
    await expect.poll(bound).toEqual(['旅行顾问的声音', 'native']);
    await page.getByRole('button', { name: '完成', exact: true }).click();
    await expect.poll(() => drawer.getByRole('button', { name: '声音预设' }).textContent()).toContain('旅行顾问的声音');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('sets a voice of its own on the voice page: a test plays, a save, the cache cleared', async () => {
    // The chat and its drawer are still open from the test before, and the tab bar is needed next.
    await closeLayers();
    await page.getByTestId('tab-me').click();
    await page.getByTestId('root-page-me').getByRole('button', { name: '设置' }).first().click();
    await layer('settings').getByRole('button', { name: '声音与朗读' }).click();
    const voice = layer('voice-settings');
    await voice.getByText('系统声学推荐 (官方高保真音色)').waitFor({ timeout: 20_000 });
    await voice.getByRole('button', { name: '高级自定义 API 服务 (点击展开/折叠)' }).click();
    await voice.getByRole('button', { name: 'OpenAI' }).click();
    await typeIntoField(page, voice.getByLabel('接口地址 (Base URL)'), speech.baseUrl);
    await typeIntoField(page, voice.getByLabel('API 密钥'), 'sk-voice-e2e');
    await voice.getByRole('button', { name: '拉取音色' }).click();
    // The button only has to be in the page; waiting for it to be visible, which is the default,
    // would demand more than that the list has arrived.
    await voice.getByRole('button', { name: '选择音色 测试音色' }).waitFor({ state: 'attached' });
    await shot('voice-fetched');
    await typeIntoField(page, voice.getByLabel('发音人 (Voice ID)'), 'fake-voice');
    await shot('voice-settings');

    await voice.getByRole('button', { name: '调试试听' }).click();
    // Exactly one, counted from the start of the run, so this also shows that making the offline
    // preset in the test before sent nothing to the speech server.
    await expect.poll(() => speech.requests.filter((r) => r.route === 'speech').length, { timeout: 30_000 }).toBe(1);
    // Reads the playback position from the page's audio element, or 0 while there is none. A
    // position above 0.2 seconds proves that the sound is running and not merely loaded.
    const played = () =>
      page.evaluate(
        () => (document.querySelector('audio[data-lumeno-voice]') as HTMLAudioElement | null)?.currentTime ?? 0,
      );
    await expect.poll(played, { timeout: 20_000 }).toBeGreaterThan(0.2);
    const sent = speech.requests.find((r) => r.route === 'speech')!;
    expect(sent.headers.authorization).toBe('Bearer sk-voice-e2e');
    // The voice is the one typed above, while the model "tts-1" was never typed, so it comes from
    // the app. Other fields of the request may vary.
    expect(JSON.parse(sent.body)).toMatchObject({ model: 'tts-1', voice: 'fake-voice' });
    // No key reached the chat provider's server.
    expect(llm.requests.some((r) => JSON.stringify(r.headers).includes('sk-voice-e2e'))).toBe(false);

    // The one sample just spoken is now in the cache. Only the start of the line is matched,
    // because the size after it depends on the audio; after clearing, the whole line is known and
    // compared exactly.
    await expect
      .poll(() => voice.getByTestId('voice-cache-line').textContent(), { timeout: 10_000 })
      .toMatch(/^1 个音频文件/);
    await voice.getByRole('button', { name: '设为默认' }).click();
    await page.getByText('已保存并设为全局默认语音服务。').waitFor();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect
      .poll(() => voice.getByRole('textbox', { name: 'API 密钥' }).getAttribute('placeholder'))
      .toBe('已保存');
    await voice.getByRole('button', { name: '清理缓存' }).click();
    await page.getByRole('button', { name: '确定清理' }).click();
    await expect.poll(() => voice.getByTestId('voice-cache-line').textContent()).toBe('0 个音频文件 · 占用 0 B');
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it('dictates into the composer: the page microphone, an M4A upload, its text in the field', async () => {
    await closeLayers();
    await openNewChat(page);
    const composer = chatLayer(page).getByTestId('ai-chat-input');
    // A draft is typed first, so the result shows that the transcript is added after it with a
    // space, "草稿 今天天气很好", and doesn't replace it.
    await typeIntoField(page, composer, '草稿');
    await chatLayer(page).getByRole('button', { name: '语音输入' }).click();
    await chatLayer(page).getByRole('button', { name: '结束语音输入' }).waitFor({ timeout: 10_000 });
    // Records for about 2.5 seconds, which leaves room for a slow start or stop before the length
    // check below, which asks for more than 1.5 seconds.
    await page.waitForTimeout(2500);
    await shot('dictation-listening');
    await chatLayer(page).getByRole('button', { name: '结束语音输入' }).click();
    await expect.poll(() => composer.inputValue(), { timeout: 30_000 }).toBe('草稿 今天天气很好');
    const upload = speech.uploads.at(-1)!;
    expect(upload.fields).toMatchObject({ language: 'zh', response_format: 'json' });
    const { probeAudio } = await import('../src/platform/node/testing/audioFixtures');
    const probed = await probeAudio(upload.bytes);
    // An M4A file is AAC sound in an MP4 container, so codec and container are both checked, on
    // the uploaded bytes themselves and not on a file name.
    expect(probed.codec).toBe('aac');
    expect(probed.formatName).toContain('mp4');
    expect(probed.seconds).toBeGreaterThan(1.5);
    // The take is gone from the space's temporary folder once transcribed.
    const asrDir = path.join(host.base, 'data', 'documents', 'lumeno', 'temp', 'asr');
    expect(fs.existsSync(asrDir) ? fs.readdirSync(asrDir) : []).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('draws the drawer in the classic style and closes it by its scrim', async () => {
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
    await runWithDatabaseSpace('normal', (db) => settingsRepository.setAiSidebarStyleMode(db, 'classic'));
    // The style was written straight into the database, so the page is loaded again to start with
    // it.
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openNewChat(page);
    await sendChatMessage(page, '再聊一句');
    await chatLayer(page).getByRole('button', { name: '会话设置' }).click();
    const drawer = chatLayer(page).getByTestId('ai-session-config');
    await drawer.getByText('核心引擎 Engine').waitFor({ timeout: 20_000 });
    await shot('drawer-classic-style');
    // A click goes to the middle of an element by default, where the drawer may lie over this
    // full-size button. The position keeps the click near the left edge, on the scrim.
    await drawer.getByRole('button', { name: '关闭设置' }).click({ position: { x: 20, y: 400 } });
    await expect.poll(() => drawer.count(), { timeout: 10_000 }).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);
  it('exports the role of a chat from its drawer into a granted folder', async () => {
    await closeLayers();
    await seedRoleThread('normal', 'drawer-role-normal', '欢迎回来，今天想看什么书？');
    await openThreadFromDrawer(page, 'drawer-role-normal');
    await chatLayer(page).getByText('欢迎回来，今天想看什么书？').waitFor({ timeout: 20_000 });
    const folder = await exportRoleFromDrawer('normal');
    await shot('drawer-role-exported');
    const { parseSillyTavernPngBase64 } = await import('../src/ai/roles/characterCardImport');
    // Reads the exported picture back with the app's own importer, so the card inside must survive
    // the round trip. When parsing fails the expression is false, which isn't the name, and the
    // check fails.
    const again = parseSillyTavernPngBase64(fs.readFileSync(path.join(folder, '林晚-Lumeno.png')).toString('base64'));
    expect(again.ok && again.normalized.name).toBe('林晚');
    expect(fs.readFileSync(path.join(folder, '林晚-Lumeno-Continuity.md'), 'utf8')).toContain(
      '欢迎回来，今天想看什么书？',
    );
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('reads a reply aloud in the personal space on the device voice, and exports its role there', async () => {
    await closeLayers();
    await page.getByTestId('tab-me').click();
    // The button is worded differently depending on whether the space still has to be unlocked, so
    // both wordings are accepted.
    await page
      .getByRole('button', { name: /^(隐私空间，轻触解锁进入|进入隐私模式)$/ })
      .first()
      .click();
    await typeIntoField(page, page.getByRole('textbox', { name: '输入隐私模式密码' }), PERSONAL_PASSWORD);
    await page.getByRole('button', { name: '验证进入' }).click();
    await page.getByText('轻触返回普通空间').first().waitFor({ timeout: 20_000 });

    // The personal space holds a cloud voice as its default: it must not be reached from here.
    const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
    createPersonalTaskToken('e2e-personal-voice', 1);
    const reply = '雨停了，我们去河边走走吧。';
    await seedRoleThread('personal', 'drawer-role-personal', reply);
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { voiceRepository } = await import('../src/database/repositories/ai/stickerVoiceRepositories');
    const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
    await runWithDatabaseSpace('personal', async (db) => {
      // The guide's flag is stored per space; the one beforeAll set in the normal space doesn't
      // count here.
      await settingsRepository.setAiChatGuideSeen(db, true);
      const at = new Date().toISOString();
      // A working cloud preset, pointed at the fake speech server and bound as the global default.
      // If reading aloud used it, a request would reach that server and raise the count compared
      // below.
      await voiceRepository.upsertPreset(db, {
        id: 'personal-cloud',
        name: '私密云端',
        engineKind: 'openai_compat',
        baseUrl: speech.baseUrl,
        model: 'tts-1',
        voiceId: 'fake-voice',
        rate: 1,
        pitch: 0,
        style: null,
        isBuiltin: false,
        createdAt: at,
        updatedAt: at,
      });
      await voiceRepository.setBinding(db, { scopeType: 'global', scopeId: '*', presetId: 'personal-cloud' });
    });
    // Earlier tests have already sent speech requests, so the count is taken here and must be
    // unchanged after the reading.
    const speechRequests = speech.requests.length;

    await page.getByTestId('tab-ai').click();
    await page.getByTestId('root-page-ai').getByTestId('ai-home-thread-drawer-role-personal').click();
    const bubble = chatLayer(page).getByText(reply);
    await bubble.waitFor({ timeout: 20_000 });
    await chatLayer(page).getByRole('button', { name: '朗读消息' }).last().click();
    const played = () =>
      page.evaluate(
        () => (document.querySelector('audio[data-lumeno-voice]') as HTMLAudioElement | null)?.currentTime ?? 0,
      );
    await expect.poll(played, { timeout: 30_000 }).toBeGreaterThan(0.2);
    await shot('personal-read-aloud');
    // espeak-ng spoke it into the personal tree's own cache; the speech server heard nothing.
    const cache = path.join(host.base, 'data', 'documents', 'lumeno_personal', 'voice_cache');
    // One reading leaves one WAV file. Listing a folder that was never created throws, so a
    // missing cache fails the test as well.
    expect(fs.readdirSync(cache).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
    expect(speech.requests.length).toBe(speechRequests);
    await chatLayer(page).getByRole('button', { name: '停止朗读' }).last().click();

    await exportRoleFromDrawer('personal');
    await shot('personal-drawer-exported');
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
