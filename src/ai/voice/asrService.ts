// Speech input's recording and transcription: the microphone take in the space's temporary
// folder made M4A, the choice of transcription endpoint with its own key, and the upload.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { voiceRepository } from '../../database/repositories/ai/stickerVoiceRepositories';
import { warnOnFailure } from '../../lib/log';
import { transcodeNativeAudioToM4a } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { getTempDir } from '../../storage/storagePaths';
import { audioRecorder } from '../../ui/platform/audioRecorder';
import type { AudioRecorder, MicrophonePermission } from '../../ui/platform/audioRecorderTypes';
import { getProviderApiKeyForSpace } from '../providers/providerKeys';
import { getVoicePresetApiKey } from './voiceKeys';
import { internalFailureText, userErrorText } from '../../storage/internalErrorTexts';

export const SILICONFLOW_BASE_URL = 'https://api.siliconflow.cn/v1';
export const SENSE_VOICE_MODEL = 'FunAudioLLM/SenseVoiceSmall';
/**
 * Also the answer of stopRecording when no take is running.
 */
export const RECORDER_MISSING_MESSAGE = '当前设备不支持录音。';
export const NO_ASR_KEY_MESSAGE = '未配置语音识别 API Key，请在服务商设置中配置';

export interface AsrRecording {
  audioUri: string;
  durationMs: number;
  fileSize: number;
}

/**
 * A null key means that no rule found one; transcribeAudio then stops before it touches the
 * network.
 */
export interface AsrConfig {
  endpoint: string;
  apiKey: string | null;
  model: string;
}

/**
 * The base URL and key count only as a pair; one without the other is ignored. The model also
 * overrides a voice preset's choice, but not the fixed models of the two provider rules.
 */
export interface AsrTranscribeOptions {
  space?: DataSpace;
  language?: string;
  keepFile?: boolean;
  baseUrl?: string | null;
  apiKey?: string | null;
  model?: string | null;
}

export function transcriptionEndpoint(baseUrl: string): string {
  const base = baseUrl.trim().replace(/\/+$/, '');
  return base.endsWith('/audio/transcriptions') ? base : `${base}/audio/transcriptions`;
}

/** The failure text a user reads for a transcription that went wrong. */
export function asrFailureText(message: string): string {
  // The first match wins, so a message naming both an upload and a timeout reads as a file
  // problem. "语音识别服务请求失败 (401)" passes the first two tests and becomes the key sentence; a message
  // that matches none is shown unchanged.
  if (/upload|IOException|doesn't exist/i.test(message)) return '录音文件生成异常，请重新尝试说话';
  if (/Network|Failed to fetch|timeout/i.test(message)) return '语音识别请求超时，请检查网络连接';
  if (/401|Unauthorized/.test(message)) return '语音识别 API Key 无效或已过期，请在设置中检查';
  return message;
}

/**
 * The endpoint, key and model, the first rule that finds a key of its own: explicit options, a
 * voice preset with a key for its own host, a SiliconFlow provider, an OpenAI-compatible provider.
 * Each rule sends the recording only to the address its key belongs to.
 */
export async function resolveAsrConfig(options: AsrTranscribeOptions = {}): Promise<AsrConfig> {
  const space = options.space ?? 'normal';
  if (options.baseUrl?.trim() && options.apiKey?.trim())
    return {
      endpoint: transcriptionEndpoint(options.baseUrl),
      apiKey: options.apiKey.trim(),
      model: options.model || SENSE_VOICE_MODEL,
    };
  // A failure in the database or in reading a key is logged and ends in the keyless fallback, so
  // the caller sees a missing key and not the storage error.
  try {
    const { presets, providers } = await runWithDatabaseSpace(space, async (db) => ({
      presets: await voiceRepository.listPresets(db, true),
      providers: await aiProviderRepository.listProviders(db),
    }));
    for (const preset of presets) {
      if (preset.engineKind !== 'openai_compat' || !preset.baseUrl) continue;
      // The lookup takes the preset's base URL along with its id, which ties the key to that
      // address. A preset without such a key is passed over, whatever its place in the list.
      const key = await getVoicePresetApiKey(space, preset.id, preset.baseUrl);
      if (!key) continue;
      const model = options.model || (preset.baseUrl.includes('siliconflow') ? SENSE_VOICE_MODEL : 'whisper-1');
      return { endpoint: transcriptionEndpoint(preset.baseUrl), apiKey: key, model };
    }
    // Only the first provider that matches by address or display name is tried. If it has no key,
    // the search goes on with the OpenAI-compatible providers.
    const silicon = providers.find(
      (p) => (p.baseUrl ?? '').includes('siliconflow') || p.displayName.toLowerCase().includes('silicon'),
    );
    const siliconKey = silicon ? await getProviderApiKeyForSpace(space, silicon.id) : null;
    if (silicon && siliconKey)
      return {
        endpoint: transcriptionEndpoint(silicon.baseUrl || SILICONFLOW_BASE_URL),
        apiKey: siliconKey,
        model: SENSE_VOICE_MODEL,
      };
    for (const provider of providers) {
      if (provider.protocol !== 'openai_compatible' || !provider.baseUrl) continue;
      const key = await getProviderApiKeyForSpace(space, provider.id);
      if (key) return { endpoint: transcriptionEndpoint(provider.baseUrl), apiKey: key, model: 'whisper-1' };
    }
  } catch (error) {
    warnOnFailure('Lumeno transcription endpoint lookup failed.')(error);
  }
  // Reached when no rule gave a key or the lookup failed. The endpoint is filled in, but the null
  // key keeps it from being used.
  return { endpoint: transcriptionEndpoint(SILICONFLOW_BASE_URL), apiKey: null, model: SENSE_VOICE_MODEL };
}

const withScheme = (uri: string) => (uri.startsWith('file://') ? uri : `file://${uri}`);

/**
 * Holds one take at a time. startRecording must succeed before stopRecording, which uses the space
 * and start time kept from it to name the files; cancelRecording ends a take without writing
 * anything. Transcription uses none of this state and works on any audio file.
 */
export class AsrService {
  private recording = false;
  private space: DataSpace = 'normal';
  private startedAt = 0;

  constructor(private readonly recorder: AudioRecorder = audioRecorder) {}

  /**
   * A refusal and a failed request both count as false. permission() below passes on the
   * recorder's own answer and lets an error through.
   */
  async requestPermission(): Promise<boolean> {
    try {
      return (await this.recorder.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  permission(): Promise<MicrophonePermission> {
    return this.recorder.requestPermission();
  }

  getRecordingState(): boolean {
    return this.recording;
  }

  /** Starts a take; a missing recorder fails at once, before anything is written. */
  async startRecording(space: DataSpace = 'normal'): Promise<void> {
    // A take still running is dropped, not saved, before the new one begins.
    if (this.recording) await this.cancelRecording();
    if (!this.recorder.available()) throw new Error(RECORDER_MISSING_MESSAGE);
    if (!(await this.requestPermission())) throw new Error('未取得麦克风权限，无法录音');
    try {
      await this.recorder.start();
    } catch (error) {
      throw new Error(userErrorText(error, '录音启动失败，请检查麦克风权限后重试'));
    }
    // Set only after the recorder has started, so a failed start leaves no take to stop.
    this.space = space;
    this.startedAt = Date.now();
    this.recording = true;
  }

  /** Ends the take and writes it as "asr_<ms>.m4a" in the space's temporary folder. */
  async stopRecording(): Promise<AsrRecording> {
    if (!this.recording) throw new Error(RECORDER_MISSING_MESSAGE);
    // Cleared before the first await: a second stop during transcoding fails at once and cannot
    // write the same files.
    this.recording = false;
    const take = await this.recorder.stop();
    if (!take || take.bytes.byteLength === 0) throw new Error('录音停止失败');
    const folder = `${getTempDir(this.space)}asr/`;
    await platform.fileSystem.ensureDirectories([folder]);
    // The start time in milliseconds names both files, so a take started at 1000 becomes
    // asr_1000.rec and then asr_1000.m4a.
    const stamp = this.startedAt;
    const raw = `${folder}asr_${stamp}.rec`;
    const audioUri = `${folder}asr_${stamp}.m4a`;
    try {
      await platform.fileSystem.writeAsString(raw, bytesToBase64(take.bytes), 'base64');
      const made = await transcodeNativeAudioToM4a(raw, audioUri);
      return {
        audioUri: withScheme(made.filePath),
        durationMs: made.durationMs || take.durationMs,
        fileSize: made.fileSize,
      };
    } catch (error) {
      // Removes an M4A that may be half written. A failed delete is ignored so that the original
      // error still reaches the caller.
      await platform.fileSystem.delete(audioUri, { idempotent: true }).catch(() => undefined);
      throw error instanceof Error && error.message ? error : new Error('录音停止失败');
    } finally {
      // The raw take is only the transcoder's input and goes away on success and failure alike.
      await platform.fileSystem.delete(raw, { idempotent: true }).catch(() => undefined);
    }
  }

  async cancelRecording(): Promise<void> {
    this.recording = false;
    try {
      this.recorder.cancel();
    } catch {
      // Cancelling a take that is gone changes nothing.
    }
  }

  getRecordingAmplitude(): number {
    if (!this.recording) return 0;
    const raw = this.recorder.level();
    // Levels below 1000 count as silence, and the next 24000 steps are scaled to 0 to 1: 13000
    // gives 0.5, and 25000 or more gives 1.
    return raw < 1000 ? 0 : Math.min(1, (raw - 1000) / 24000);
  }

  /**
   * Never rejects: a file already gone is fine, and other delete failures are swallowed.
   */
  async deleteRecording(audioUri: string): Promise<void> {
    await platform.fileSystem.delete(withScheme(audioUri), { idempotent: true }).catch(() => undefined);
  }

  /**
   * Uploads one file and returns the trimmed text, or an empty string when the reply holds none.
   * Errors are rethrown with text meant for the user, and the file is deleted on every path, a
   * missing key included, unless keepFile is set.
   */
  async transcribeAudio(audioUri: string, options: AsrTranscribeOptions = {}): Promise<string> {
    const uri = withScheme(audioUri);
    try {
      const config = await resolveAsrConfig(options);
      if (!config.apiKey) throw new Error(NO_ASR_KEY_MESSAGE);
      const info = await platform.fileSystem.getInfo(uri).catch(() => null);
      // A file that cannot be inspected is treated like a missing or empty one, so no empty upload
      // is sent.
      if (!info || !info.exists || info.size === 0) throw new Error('未检测到有效录音音频，请重新说话后重试');
      const result = await platform.fileSystem.upload(config.endpoint, uri, {
        httpMethod: 'POST',
        fieldName: 'file',
        mimeType: 'audio/m4a',
        parameters: { model: config.model, language: options.language || 'zh', response_format: 'json' },
        headers: { Accept: 'application/json', Authorization: `Bearer ${config.apiKey}` },
      });
      // The status goes into the message because asrFailureText recognises a 401 by it.
      if (result.status < 200 || result.status > 299) throw new Error(`语音识别服务请求失败 (${result.status})`);
      let body: unknown = null;
      try {
        body = JSON.parse(result.body);
      } catch {
        // A successful status with a body that is not JSON ends as an empty string, not as an
        // error.
        body = null;
      }
      const text = (body as { text?: unknown } | null)?.text;
      return typeof text === 'string' ? text.trim() : '';
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // internalFailureText has the first say; the pattern matching runs only when it returns null
      // or undefined.
      throw new Error(internalFailureText(error) ?? asrFailureText(message));
    } finally {
      if (!options.keepFile) await this.deleteRecording(uri);
    }
  }
}

export const asrService = new AsrService();
