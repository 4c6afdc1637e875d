/*
 * Exercises speech output from URL building up to playback, with a local fake server standing in
 * for the cloud service. The engine tests send real requests to that server and compare what it
 * recorded, while the chain tests swap in stub engines that only log their calls. The server and
 * one encoded MP3 are made once and shared; breaker state, clock, engines and the request log are
 * reset after each test, so no test may rely on what another left there. Key and service tests go
 * through the platform's store, database and file system.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import {
  BUILTIN_VOICE_PRESETS,
  voiceRepository,
  type VoicePreset,
} from '../../database/repositories/ai/stickerVoiceRepositories';
import { platform } from '../../platform';
import { speechEncoded } from '../../platform/node/testing/audioFixtures';
import { startFakeSpeechServer, type FakeSpeechServer } from './testing/fakeSpeechServer';
import {
  executeFallbackChain,
  isTier1CircuitOpen,
  normalizeMimoUrl,
  normalizeOpenAiTtsUrl,
  recordTier1Failure,
  resetTier1CircuitBreaker,
  setBreakerClock,
  setChainEngines,
  type TtsEngine,
} from './ttsEngines';
import { getVoiceCacheStats } from './voiceCache';
import { clearVoiceKeys, getVoicePresetApiKey, setVoicePresetApiKey } from './voiceKeys';
import { VoiceService, resolveVoiceProfile } from './voiceService';
import { voicePlayer } from '../../ui/platform/voicePlayer';

let server: FakeSpeechServer;
let mp3: Uint8Array;

beforeAll(async () => {
  setPersonalSpaceAccessCheck(() => true);
  mp3 = await speechEncoded('你好', 'mp3');
  // Encoding the sample and starting the server get 60 s, as the runner's default hook limit is
  // much shorter.
  server = await startFakeSpeechServer({ mp3 });
}, 60_000);
// The optional call covers a setup that failed before the server was assigned.
afterAll(() => server?.close());
// The breaker, its clock and the engine pair are module state, so a leftover open circuit or stub
// would change the next test. Setting the log's length to 0 empties the same array the server
// holds.
afterEach(() => {
  resetTier1CircuitBreaker();
  setBreakerClock(null);
  setChainEngines(null);
  server.answer('speech', null);
  server.requests.length = 0;
});

/**
 * Runs for the it.each tables too, while tests are being collected and beforeAll has not run. That
 * is why server is read optionally, with a fixed local address instead; the rows built that way
 * use stub engines and never contact it.
 */
const custom = (patch: Partial<VoicePreset> = {}): VoicePreset => ({
  id: 'custom_1',
  name: 'API · tts-1',
  engineKind: 'openai_compat',
  baseUrl: server?.baseUrl ?? 'http://127.0.0.1:9/v1',
  model: 'tts-1',
  voiceId: 'nova',
  rate: 1,
  pitch: 0,
  style: null,
  isBuiltin: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...patch,
});

describe('speech URLs', () => {
  // Each row holds a base, its speech URL and its MiMo URL. The first shows that a trailing slash
  // goes and /v1 is not doubled, the last that a missing /v1 is added.
  it.each([
    ['https://h.example/v1/', 'https://h.example/v1/audio/speech', 'https://h.example/v1/chat/completions'],
    [
      'https://h.example/v1/audio/speech',
      'https://h.example/v1/audio/speech',
      'https://h.example/v1/audio/speech/v1/chat/completions',
    ],
    ['https://h.example', 'https://h.example/v1/audio/speech', 'https://h.example/v1/chat/completions'],
  ])('%s', (base, speech, mimo) => {
    expect(normalizeOpenAiTtsUrl(base)).toBe(speech);
    expect(normalizeMimoUrl(base)).toBe(mimo);
  });
});

describe('the cloud engine on the fake server', () => {
  // A random name per call keeps one test from finding the file another one wrote.
  const cache = async () => `${await platform.fileSystem.getCacheDirectory()}tts-test-${Math.random()}.mp3`;

  // Covers three adjustments on the way out: the key loses its surrounding blanks, a rate of 6 is
  // sent as speed 4, and the key travels as a bearer token with no api-key header.
  it('sends the OpenAI form and writes the MP3 it gets', async () => {
    const outputPath = await cache();
    const result = await executeFallbackChain(
      {
        text: '你好',
        outputPath,
        voiceId: 'nova',
        rate: 6,
        apiKey: ' sk-a ',
        baseUrl: server.baseUrl,
        model: 'tts-1',
        space: 'normal',
      },
      custom(),
    );
    const [request] = server.requests;
    expect(request.route).toBe('speech');
    expect(request.headers.authorization).toBe('Bearer sk-a');
    expect(request.headers['api-key']).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({
      model: 'tts-1',
      input: '你好',
      voice: 'nova',
      response_format: 'mp3',
      speed: 4,
    });
    expect(result).toMatchObject({ engineUsed: 'openai_compat', byteSize: mp3.byteLength });
    // The size on disk must equal the sample's, so the bytes arrived whole and not just the
    // reported byteSize.
    expect((await platform.fileSystem.getInfo(outputPath)).size).toBe(mp3.byteLength);
  });

  // The model name alone selects this form, as the base URL is the same fake server. The key moves
  // to the api-key header, and the empty voiceId becomes 冰糖.
  it('sends the MiMo form with the style and decodes its Base64 audio', async () => {
    const outputPath = await cache();
    await executeFallbackChain(
      {
        text: '晚安',
        outputPath,
        voiceId: '',
        apiKey: 'sk-m',
        baseUrl: server.baseUrl,
        model: 'MiMo-v2.5-tts',
        space: 'normal',
        styleOverride: '温柔',
      },
      custom({ model: 'MiMo-v2.5-tts' }),
    );
    const [request] = server.requests;
    expect(request.route).toBe('mimo');
    expect(request.headers['api-key']).toBe('sk-m');
    // The style appears twice: as the user message and as a tag in front of the text in the
    // assistant message.
    expect(JSON.parse(request.body)).toEqual({
      model: 'MiMo-v2.5-tts',
      messages: [
        { role: 'user', content: '温柔' },
        { role: 'assistant', content: '<style>温柔</style>晚安' },
      ],
      audio: { voice: '冰糖', format: 'mp3' },
    });
    expect((await platform.fileSystem.getInfo(outputPath)).size).toBe(mp3.byteLength);
  });

  // The second reply sends a status and then stalls, so the limit must also cover the body. With
  // timeoutMs at 800 the message says 1s. A custom preset rejects in both cases instead of
  // speaking through the device.
  it.each([
    [{ status: 401, body: JSON.stringify({ error: { message: 'bad key' } }) }, '云端 TTS 报错 (HTTP 401): bad key'],
    [{ status: 200, steps: [{ stall: true as const }] }, '云端 TTS 合成请求超时 (1s)，云端服务响应较慢，请稍后重试。'],
  ])('a custom preset reports the cloud failure: %j', async (reply, message) => {
    server.answer('speech', reply);
    await expect(
      executeFallbackChain(
        {
          text: '你好',
          outputPath: await cache(),
          apiKey: 'k',
          baseUrl: server.baseUrl,
          model: 'tts-1',
          space: 'normal',
          timeoutMs: 800,
        },
        custom(),
      ),
    ).rejects.toThrow(message);
  });
});

describe('fallback chain and breaker', () => {
  // Shared by the tests of this block and not cleared by afterEach, so each test empties it before
  // it runs the chain.
  const calls: string[] = [];
  // Logs its kind before it fails, so a failed attempt counts as a call as well.
  const fake = (kind: 'openai_compat' | 'native', fail = false): TtsEngine => ({
    kind,
    async synthesizeToFile(request) {
      calls.push(kind);
      if (fail) throw new Error('down');
      return { filePath: request.outputPath, durationMs: 1000, byteSize: 1, engineUsed: kind };
    },
  });
  const request = { text: '你好', outputPath: 'file:///x.mp3', apiKey: 'k', space: 'normal' as const };
  const builtin = { ...BUILTIN_VOICE_PRESETS[0] };

  // A built-in preset is used because its cloud failures fall back to the device, so the five
  // awaited runs resolve while the breaker counts. The clock is a plain variable and stands still
  // until the test moves it.
  it('five failures rest the cloud for 20 s; a lazy close keeps the count', async () => {
    let now = 1_000_000;
    setBreakerClock(() => now);
    setChainEngines({ cloud: fake('openai_compat', true), device: fake('native') });
    calls.length = 0;
    for (let i = 0; i < 5; i += 1) await executeFallbackChain(request, builtin);
    expect(isTier1CircuitOpen()).toBe(true);
    await executeFallbackChain(request, builtin);
    // Six runs but five cloud calls: the sixth found the circuit open and went straight to the
    // device.
    expect(calls.filter((c) => c === 'openai_compat')).toHaveLength(5);
    // Just past the 20 s rest the circuit reads as closed. The count survives that, so one more
    // failure opens it again rather than five.
    now += 20_001;
    expect(isTier1CircuitOpen()).toBe(false);
    recordTier1Failure();
    expect(isTier1CircuitOpen()).toBe(true);
  });

  // The outcome column is either the engine expected to speak or the text of the expected error. A
  // missing key stops a custom preset but sends a built-in one to the device, and the personal
  // space uses the device even with a key and a custom preset.
  it.each([
    ['a custom preset without a key', { ...request, apiKey: '' }, custom(), '未检测到有效 API 密钥'],
    ['a built-in preset without a key', { ...request, apiKey: '' }, builtin, 'native'],
    ['any preset in the personal space', { ...request, space: 'personal' as const }, custom(), 'native'],
  ])('%s', async (_name, input, preset, outcome) => {
    // The cloud stub would succeed here, so a log holding only native proves that it was not
    // asked.
    setChainEngines({ cloud: fake('openai_compat'), device: fake('native') });
    calls.length = 0;
    const run = executeFallbackChain(input, preset);
    if (outcome === 'native') {
      expect((await run).engineUsed).toBe('native');
      expect(calls).toEqual(['native']);
    } else await expect(run).rejects.toThrow(outcome);
  });
});

describe('voice keys', () => {
  it('hands a key out only for the host it was stored for', async () => {
    await setVoicePresetApiKey('normal', 'mimo-moli', ' sk-mimo ', 'https://api.xiaomimimo.com/v1');
    expect(await getVoicePresetApiKey('normal', 'mimo-moli', 'https://api.xiaomimimo.com/v1')).toBe('sk-mimo');
    // Another preset of the same host shares it; another host never sees it.
    expect(await getVoicePresetApiKey('normal', 'mimo-suda', 'https://api.xiaomimimo.com/v1')).toBe('sk-mimo');
    // The preset's own slot holds a key, yet for a different host, and no other slot matches: the
    // result is null, not the stored key.
    expect(await getVoicePresetApiKey('normal', 'mimo-moli', 'http://127.0.0.1:9/v1')).toBeNull();
    // Same preset and host, but slots and index are kept per space, so the key saved for normal is
    // not found.
    expect(await getVoicePresetApiKey('personal', 'mimo-moli', 'https://api.xiaomimimo.com/v1')).toBeNull();
    await setVoicePresetApiKey('personal', 'p1', 'sk-p', 'https://h.example');
    await clearVoiceKeys('personal');
    expect(await getVoicePresetApiKey('personal', 'p1', 'https://h.example')).toBeNull();
  });
});

describe('voice service', () => {
  // The first call synthesizes, the second must come from the row without a new request.
  it('answers a repeat from the cache and heals a row whose file is gone', async () => {
    const service = new VoiceService(voicePlayer);
    await runWithDatabaseSpace('normal', async (db) => {
      const context = { db, space: 'normal' as const, directPreset: custom(), directApiKey: 'sk-a' };
      const first = await service.prepareAudio('一段要读的话。', context);
      const again = await service.prepareAudio('一段要读的话。', context);
      expect([first.isCached, again.isCached, again.audioUri]).toEqual([false, true, first.audioUri]);
      expect(server.requests).toHaveLength(1);
      await platform.fileSystem.delete(first.audioUri, { idempotent: true });
      // With the file gone the row no longer counts as a hit. The audio is made again, and the
      // unchanged count shows that the old row was replaced, not joined by a second one.
      const before = (await getVoiceCacheStats(db)).count;
      expect((await service.prepareAudio('一段要读的话。', context)).isCached).toBe(false);
      expect((await getVoiceCacheStats(db)).count).toBe(before);
    });
  });

  // The context has no database, so neither request can be served from the cache and both reach
  // the fake server.
  it('plays only the newest of two overlapping requests', async () => {
    let release: () => void = () => undefined;
    const played: string[] = [];
    const player = {
      ...voicePlayer,
      // Keeps speak from taking its stop branch, which would raise the ticket as well.
      isPlaying: () => false,
      play: async (_uri: string, id: string) => void played.push(id),
    };
    const service = new VoiceService(player);
    // Taken and bound before the method is replaced on the instance; the wrapper still needs the
    // real one with its this.
    const slow = service.prepareAudio.bind(service);
    let first = true;
    // Holds back only the first call until release runs. The second request therefore finishes and
    // plays first, and the older one comes back to a ticket that has moved on.
    service.prepareAudio = async (text, context) => {
      if (first) {
        first = false;
        await new Promise<void>((resolve) => (release = resolve));
      }
      return slow(text, context);
    };
    const context = { space: 'normal' as const, directPreset: custom(), directApiKey: 'sk-a' };
    const older = service.speak('第一条', context, 'm1');
    await new Promise((resolve) => setTimeout(resolve, 10));
    await service.speak('第二条', context, 'm2');
    release();
    await older;
    expect(played).toEqual(['m2']);
  });

  // The thread binding has a rate but no preset, the role binding a preset but no rate. The result
  // mixes them: preset from the role, rate 1.25 from the thread, and sourceScope names where the
  // preset came from.
  it('resolves thread, then role, then global; the personal space speaks on the device', async () => {
    await runWithDatabaseSpace('normal', async (db) => {
      await voiceRepository.setBinding(db, { scopeType: 'role', scopeId: 'r1', presetId: 'mimo-moli' });
      await voiceRepository.setBinding(db, {
        scopeType: 'thread_long',
        scopeId: 't1',
        presetId: null,
        rateOverride: 1.25,
      });
      const profile = await resolveVoiceProfile(db, 'normal', {
        scopeType: 'thread_long',
        threadId: 't1',
        roleCardId: 'r1',
      });
      expect([profile.preset.id, profile.effectiveRate, profile.sourceScope]).toEqual(['mimo-moli', 1.25, 'role']);
      // Same bindings, but the cloud preset gives way to a native one with pitch 0 and no style.
      const personal = await resolveVoiceProfile(db, 'personal', {
        scopeType: 'thread_long',
        threadId: 't1',
        roleCardId: 'r1',
      });
      expect([personal.preset.engineKind, personal.effectivePitch, personal.effectiveStyle]).toEqual([
        'native',
        0,
        null,
      ]);
    });
  });
});
