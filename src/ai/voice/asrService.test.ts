/*
 * Runs the transcription service against a local fake speech server and the real database, file
 * system and key storage of the test platform. The tests share state and depend on their order:
 * the first one stores a voice preset with its key, and the later uploads reach the fake server
 * only through that preset. Each upload test writes its own take, because transcribing deletes the
 * file. The last test covers recording calls where no recorder exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { voiceRepository } from '../../database/repositories/ai/stickerVoiceRepositories';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { speechEncoded } from '../../platform/node/testing/audioFixtures';
import { ensureBuiltInProviders, saveProviderApiKeyForSpace, saveProviderBaseUrl } from '../providers/providerRegistry';
import { asrService, resolveAsrConfig } from './asrService';
import { startFakeSpeechServer, type FakeSpeechServer } from './testing/fakeSpeechServer';
import { setVoicePresetApiKey } from './voiceKeys';

let server: FakeSpeechServer;
let m4a: Uint8Array;
// The hook gets 60 seconds, since it has to encode real speech audio before any test can run.
beforeAll(async () => {
  m4a = await speechEncoded('你好', 'm4a');
  // The transcript has a space at each end, so the upload test also proves that the result is
  // trimmed.
  server = await startFakeSpeechServer({ mp3: new Uint8Array([1]), transcript: ' 你好世界 ' });
}, 60_000);
// The server stays undefined if encoding fails in the setup, hence the optional call.
afterAll(() => server?.close());

const writeTake = async () => {
  const uri = `${await platform.fileSystem.getCacheDirectory()}asr_${Date.now()}.m4a`;
  await platform.fileSystem.writeAsString(uri, bytesToBase64(m4a), 'base64');
  return uri;
};

describe('transcription endpoint', () => {
  it("runs its rules in order, each with its own endpoint's key", async () => {
    // The address already has the full path and a trailing slash: the slash goes and the path is
    // not added twice. With no model given, the SenseVoice default is used.
    expect(await resolveAsrConfig({ baseUrl: 'https://x.example/v1/audio/transcriptions/', apiKey: 'k' })).toEqual({
      endpoint: 'https://x.example/v1/audio/transcriptions',
      apiKey: 'k',
      model: 'FunAudioLLM/SenseVoiceSmall',
    });
    // Nothing configured: no key, so nothing would be sent.
    expect((await resolveAsrConfig({ space: 'normal' })).apiKey).toBeNull();
    // An OpenAI-compatible provider with its key.
    await ensureBuiltInProviders('normal');
    // Resolving only builds the configuration, so nothing has to listen at this address.
    await saveProviderBaseUrl('normal', 'openai_compatible', 'http://127.0.0.1:9/v1');
    await saveProviderApiKeyForSpace('normal', 'openai_compatible', 'sk-llm');
    expect(await resolveAsrConfig({ space: 'normal' })).toEqual({
      endpoint: 'http://127.0.0.1:9/v1/audio/transcriptions',
      apiKey: 'sk-llm',
      model: 'whisper-1',
    });
    // A voice preset with a key for its own host comes first; the built-in ones have none.
    await runWithDatabaseSpace('normal', (db) =>
      voiceRepository.upsertPreset(db, {
        id: 'custom_asr',
        name: 'API',
        engineKind: 'openai_compat',
        baseUrl: server.baseUrl,
        model: 'tts-1',
        voiceId: 'alloy',
        rate: 1,
        pitch: 0,
        style: null,
        isBuiltin: false,
        createdAt: '',
        updatedAt: '',
      }),
    );
    // The key is saved together with the server's address, the same base URL the preset carries.
    // From here on this preset wins over the provider saved above, also in the tests below.
    await setVoicePresetApiKey('normal', 'custom_asr', 'sk-voice', server.baseUrl);
    expect(await resolveAsrConfig({ space: 'normal' })).toEqual({
      endpoint: `${server.baseUrl}/audio/transcriptions`,
      apiKey: 'sk-voice',
      model: 'whisper-1',
    });
  });

  it('uploads the take with its fields, reads the text and deletes the file', async () => {
    const uri = await writeTake();
    expect(await asrService.transcribeAudio(uri, { space: 'normal' })).toBe('你好世界');
    const upload = server.uploads.at(-1)!;
    expect(upload.bytes).toEqual(m4a);
    expect(upload.mimeType).toBe('audio/m4a');
    expect(upload.fields).toMatchObject({ model: 'whisper-1', language: 'zh', response_format: 'json' });
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer sk-voice');
    // No keepFile was passed, so the take is gone after a successful upload.
    expect((await platform.fileSystem.getInfo(uri)).exists).toBe(false);
  });

  it('maps a refused key to its sentence and still deletes the file', async () => {
    server.answer('transcriptions', { status: 401, body: '{}' });
    const uri = await writeTake();
    // The service's own error carries the status as "(401)", and that number is what selects this
    // sentence.
    await expect(asrService.transcribeAudio(uri, { space: 'normal' })).rejects.toThrow(
      '语音识别 API Key 无效或已过期，请在设置中检查',
    );
    expect((await platform.fileSystem.getInfo(uri)).exists).toBe(false);
    server.answer('transcriptions', null);
  });

  it('has no recorder outside the page: stopping says so', async () => {
    // No take is running, so stopping fails on the recording flag before the recorder is asked.
    // Starting fails on the recorder's availability instead, with the same text.
    await expect(asrService.stopRecording()).rejects.toThrow('当前设备不支持录音。');
    await expect(asrService.startRecording('normal')).rejects.toThrow('当前设备不支持录音。');
  });
});
