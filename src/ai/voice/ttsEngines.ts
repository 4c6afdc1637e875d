// The two speech engines (a cloud service over HTTP, the device synthesiser), the fallback chain
// that picks one for a preset, and the breaker that rests a cloud that keeps failing.
import type { DataSpace } from '../../database/dataSpace';
import { warnOnFailure } from '../../lib/log';
import { replaceClosedTags } from '../../lib/textScans';
import { synthesizeNativeTtsToFile } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { HttpAbortError, httpFetch } from '../../platform/http';
import { MIMO_TTS_BASE_URL } from '../../database/repositories/ai/stickerVoiceRepositories';

export const OPENAI_TTS_BASE_URL = 'https://api.openai.com/v1';
export const MIMO_DEFAULT_BASE_URL = MIMO_TTS_BASE_URL;
export const DEFAULT_CLOUD_TIMEOUT_MS = 35_000;
/** Cloud audio larger than this is refused: a reply of one clip never comes near it. */
export const MAX_CLOUD_AUDIO_BYTES = 16 * 1024 * 1024;

export interface TtsSynthesisRequest {
  text: string;
  outputPath: string;
  voiceId?: string | null;
  /**
   * Sent as the speed of the OpenAI body; the MiMo body carries no rate.
   */
  rate?: number | null;
  /**
   * Read by the device engine only; neither cloud body carries a pitch.
   */
  pitch?: number | null;
  style?: string | null;
  timeoutMs?: number | null;
  apiKey?: string | null;
  baseUrl?: string | null;
  model?: string | null;
  space: DataSpace;
  /**
   * Spoken in place of text when it isn't blank.
   */
  ttsScript?: string | null;
  /**
   * Wins over style. The OpenAI body carries neither of them.
   */
  styleOverride?: string | null;
}

export interface TtsSynthesisResult {
  filePath: string;
  /**
   * An estimate from the byte size or the text length, not measured from the audio.
   */
  durationMs: number;
  byteSize: number;
  engineUsed: 'openai_compat' | 'native';
}

export interface TtsEngine {
  kind: 'openai_compat' | 'native';
  synthesizeToFile(request: TtsSynthesisRequest): Promise<TtsSynthesisResult>;
}

export interface ChainPreset {
  engineKind: string;
  model?: string | null;
  baseUrl?: string | null;
  isBuiltin: boolean;
}

export const NO_CLOUD_KEY_MESSAGE = '未检测到有效 API 密钥，请在下方【高级自定义 API 服务】中配置密钥。';
export const NATIVE_NOT_READY_MESSAGE = '系统离线语音引擎尚未就绪，可在【声音与朗读】中配置自定义 API 服务。';

// --- service detection and URLs ----------------------------------------------------------------

export const isMimoTts = (model?: string | null, baseUrl?: string | null): boolean =>
  (model ?? '').toLowerCase().includes('mimo') || (baseUrl ?? '').toLowerCase().includes('xiaomi');

const baseOf = (baseUrl: string | null | undefined, fallback: string) =>
  ((baseUrl ?? '').trim() || fallback).replace(/\/+$/, '');

export function normalizeOpenAiTtsUrl(baseUrl?: string | null): string {
  const base = baseOf(baseUrl, OPENAI_TTS_BASE_URL);
  if (base.endsWith('/audio/speech')) return base;
  return base.endsWith('/v1') ? `${base}/audio/speech` : `${base}/v1/audio/speech`;
}

export function normalizeMimoUrl(baseUrl?: string | null): string {
  const base = baseOf(baseUrl, MIMO_DEFAULT_BASE_URL);
  if (base.endsWith('/chat/completions')) return base;
  return base.endsWith('/v1') ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

// --- durations ---------------------------------------------------------------------------------

const clampNumber = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** 8,000 bytes a second; from the text (240 ms a code unit over the rate) when there are none. */
export function cloudDurationMs(byteSize: number, text: string, rate?: number | null): number {
  // 40,000 bytes give 5,000 ms. Only sizes under 4 bytes round to 0 and fall through to the text:
  // 10 code units at rate 1 give 2,400 ms. The clamp then holds either result within 1 to 120
  // seconds.
  let ms = Math.round((byteSize / 8000) * 1000);
  if (ms === 0) ms = Math.round((text.length * 240) / Math.max(0.5, rate || 1));
  return clampNumber(ms, 1000, 120_000);
}

export function nativeDurationMs(text: string, rate?: number | null): number {
  // Blank text counts as one code unit, and a rate below 0.5 as 0.5. 20 code units at rate 2 give
  // 2,400 ms; unlike the cloud estimate there is no upper limit.
  return Math.max(1000, Math.round((Math.max(1, text.trim().length) * 240) / Math.max(0.5, rate || 1)));
}

// --- tier-1 breaker ----------------------------------------------------------------------------

export const BREAKER_FAILURES = 5;
export const BREAKER_OPEN_MS = 20_000;
/**
 * One breaker for the whole module, shared by every preset and space. An openUntil of 0 means
 * closed.
 */
const breaker = { failureCount: 0, openUntil: 0 };
let now = () => Date.now();

/** Tests set their own clock. */
export function setBreakerClock(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

export function isTier1CircuitOpen(): boolean {
  if (breaker.openUntil === 0) return false;
  if (now() <= breaker.openUntil) return true;
  // Only openUntil is cleared; failureCount stays at 5 or more. The next cloud call is therefore a
  // trial: one failure opens the breaker again at once, while a success sets the count back to 0.
  breaker.openUntil = 0;
  return false;
}

export function recordTier1Failure(): void {
  breaker.failureCount += 1;
  // A call already under way when the breaker opened can still fail afterwards, and then restarts
  // the 20 seconds from its own failure.
  if (breaker.failureCount >= BREAKER_FAILURES) breaker.openUntil = now() + BREAKER_OPEN_MS;
}

export function recordTier1Success(): void {
  breaker.failureCount = 0;
  breaker.openUntil = 0;
}

export function resetTier1CircuitBreaker(): void {
  recordTier1Success();
}

// --- the cloud engine --------------------------------------------------------------------------

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Gives the service's own words for an error: error.message first, then message. A body that isn't
 * JSON gives its first 200 code units; JSON without a text message gives '', and the caller falls
 * back to the status text.
 */
function detailOf(body: string): string {
  try {
    const json = JSON.parse(body) as { error?: { message?: unknown }; message?: unknown };
    const detail = json?.error?.message ?? json?.message;
    return typeof detail === 'string' ? detail : '';
  } catch {
    return body.trim().slice(0, 200);
  }
}

async function readCapped(body: AsyncIterable<Uint8Array>, cap: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    // Checked before the chunk is kept, so a reply of unknown length never piles up beyond the
    // cap. Throwing also leaves the for-await loop, which closes the iterator.
    if (total > cap) throw new Error('云端 TTS 返回的音频过大。');
    chunks.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Null when the file can't be looked up or reports no size; the engine then keeps the size it
 * worked out while writing.
 */
async function fileSize(uri: string): Promise<number | null> {
  const info = await platform.fileSystem.getInfo(uri).catch(() => null);
  return info && info.exists && typeof info.size === 'number' ? info.size : null;
}

async function writeMimoAudio(body: AsyncIterable<Uint8Array>, outputPath: string): Promise<number> {
  // The cap is doubled because Base64 takes 4 characters for 3 bytes and the JSON adds its own: 16
  // MiB of audio is about 21.3 MiB of text.
  const text = new TextDecoder().decode(await readCapped(body, MAX_CLOUD_AUDIO_BYTES * 2));
  let json: MimoReply | null = null;
  try {
    json = JSON.parse(text) as MimoReply;
  } catch {
    json = null;
  }
  const data = json?.choices?.[0]?.message?.audio?.data;
  // A reply that isn't JSON left json null and ends here too, with the generic message, as does an
  // empty audio string.
  if (typeof data !== 'string' || !data) {
    const detail = json?.error?.message ?? json?.message;
    throw new Error(`小米 MiMo 响应异常: ${typeof detail === 'string' && detail ? detail : '返回数据中缺少音频内容'}`);
  }
  // Base64 may arrive wrapped in lines, and STRICT_BASE64 accepts no white space.
  const clean = data.replace(/\s+/g, '');
  if (!STRICT_BASE64.test(clean) || clean.length * 0.75 > MAX_CLOUD_AUDIO_BYTES)
    throw new Error('小米 MiMo 响应异常: 音频数据格式不正确');
  await platform.fileSystem.writeAsString(outputPath, clean, 'base64');
  // Padding is counted as data, so this can be up to two bytes high: "AA==" gives 3 for a single
  // byte. The size read from the disk replaces it when there is one.
  return Math.round(clean.length * 0.75);
}

async function writeSpeechBytes(body: AsyncIterable<Uint8Array>, outputPath: string): Promise<number> {
  const bytes = await readCapped(body, MAX_CLOUD_AUDIO_BYTES);
  await platform.fileSystem.writeAsString(outputPath, bytesToBase64(bytes), 'base64');
  return bytes.byteLength;
}

interface MimoReply {
  choices?: { message?: { audio?: { data?: unknown } } }[];
  error?: { message?: unknown };
  message?: unknown;
}

export const openAiCompatEngine: TtsEngine = {
  kind: 'openai_compat',
  async synthesizeToFile(request) {
    // This one decision picks the address, the headers, the body and the reader of the reply,
    // which have to agree.
    const mimo = isMimoTts(request.model, request.baseUrl);
    const url = mimo ? normalizeMimoUrl(request.baseUrl) : normalizeOpenAiTtsUrl(request.baseUrl);
    const key = (request.apiKey ?? '').trim();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json, audio/mpeg, audio/wav, */*',
    };
    if (key) {
      headers.Authorization = `Bearer ${key}`;
      if (mimo) headers['api-key'] = key;
    }
    const spoken = (request.ttsScript ?? '').trim() || request.text;
    const override = (request.styleOverride ?? '').trim();
    // The first that isn't blank wins: override, style, then a default for natural conversational
    // speech.
    const styleText = override || (request.style ?? '').trim() || '自然流畅的口语对白风格';
    // For MiMo the user message describes the style and the assistant message holds the words to
    // speak, with an override repeated there as a style tag. The OpenAI body has a speed instead,
    // held within 0.25 to 4.
    const body = mimo
      ? {
          model: request.model || 'mimo-v2.5-tts',
          messages: [
            { role: 'user', content: styleText },
            { role: 'assistant', content: override ? `<style>${override}</style>${spoken}` : spoken },
          ],
          audio: { voice: request.voiceId || '冰糖', format: 'mp3' },
        }
      : {
          model: request.model || 'tts-1',
          input: spoken,
          voice: request.voiceId || 'alloy',
          response_format: 'mp3',
          speed: clampNumber(request.rate || 1, 0.25, 4),
        };
    const timeoutMs = request.timeoutMs || DEFAULT_CLOUD_TIMEOUT_MS;
    const controller = new AbortController();
    // The time-out also covers the body: a service that sends its head and then stalls would
    // otherwise hold the read-aloud for ever.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let byteSize: number;
    try {
      // A key never follows a redirect to another host.
      const response = await httpFetch(
        { url, method: 'POST', headers, body: JSON.stringify(body), redirect: 'error' },
        { signal: controller.signal },
      );
      if (response.status < 200 || response.status > 299) {
        // Failing to read the error body must not hide the HTTP status, so it counts as empty.
        const text = await response.text().catch(() => '');
        throw new Error(`云端 TTS 报错 (HTTP ${response.status}): ${detailOf(text) || response.statusText}`);
      }
      byteSize = mimo
        ? await writeMimoAudio(response.body, request.outputPath)
        : await writeSpeechBytes(response.body, request.outputPath);
    } catch (error) {
      // An abort can surface as HttpAbortError or as some other error from reading the body, hence
      // the look at the signal. Only the timer aborts this controller, so either case means the
      // time ran out.
      if (error instanceof HttpAbortError || controller.signal.aborted)
        throw new Error(`云端 TTS 合成请求超时 (${Math.round(timeoutMs / 1000)}s)，云端服务响应较慢，请稍后重试。`);
      throw error;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      clearTimeout(timer);
    }
    byteSize = (await fileSize(request.outputPath)) ?? byteSize;
    return {
      filePath: request.outputPath,
      durationMs: cloudDurationMs(byteSize, request.text, request.rate),
      byteSize,
      engineUsed: 'openai_compat',
    };
  },
};

// --- the device engine -------------------------------------------------------------------------

const ASIDE_OPEN = /[（(]/g;

export const nativeTtsEngine: TtsEngine = {
  kind: 'native',
  async synthesizeToFile(request) {
    const script = (request.ttsScript ?? '').trim() || request.text;
    // If nothing is left once the bracketed asides are out, the script is spoken whole, so the
    // synthesiser isn't handed an empty string because of them.
    const spoken = replaceClosedTags(script, ASIDE_OPEN, '）)', () => '').trim() || script;
    const rate = request.rate || 1;
    // Presets keep pitch in percent (−50..50); the device synthesiser takes −1..1.
    const pitch = Math.min(1, Math.max(-1, (request.pitch ?? 0) / 50));
    const written = await synthesizeNativeTtsToFile(spoken, rate, pitch, request.outputPath);
    return {
      // The device may answer a plain path; the cache and the player take the file's URI.
      filePath: written.filePath.startsWith('file://') ? written.filePath : request.outputPath,
      durationMs: nativeDurationMs(spoken, rate),
      byteSize: written.byteSize,
      engineUsed: 'native',
    };
  },
};

// --- the chain ---------------------------------------------------------------------------------

export interface ChainEngines {
  cloud: TtsEngine;
  device: TtsEngine;
}

let engines: ChainEngines = { cloud: openAiCompatEngine, device: nativeTtsEngine };

/** Tests swap the engines. */
export function setChainEngines(next: Partial<ChainEngines> | null): void {
  // A partial set is laid over the current engines, so swapping one keeps an earlier swap of the
  // other; null restores both.
  engines = next ? { ...engines, ...next } : { cloud: openAiCompatEngine, device: nativeTtsEngine };
}

/**
 * Tries the cloud when the preset, the space, the key and the breaker all allow it, and the device
 * otherwise. A preset that isn't built in reports a missing key or a failed cloud call instead of
 * changing voice silently.
 */
export async function executeFallbackChain(
  request: TtsSynthesisRequest,
  preset: ChainPreset,
  options: { allowCloudInPersonal?: boolean } = {},
): Promise<TtsSynthesisResult> {
  // Text of the personal space goes to the cloud only on an explicit true; otherwise even a custom
  // cloud preset is spoken by the device, without an error.
  const cloudAllowed = request.space !== 'personal' || options.allowCloudInPersonal === true;
  if (preset.engineKind === 'openai_compat' && cloudAllowed) {
    // No key ships with the app: without the user's own key a built-in voice is spoken by the device.
    const key = (request.apiKey ?? '').trim();
    // With a key but an open breaker neither branch runs, so custom presets also fall to the
    // device while the cloud rests.
    if (key && !isTier1CircuitOpen()) {
      try {
        const result = await engines.cloud.synthesizeToFile({
          ...request,
          apiKey: key,
          timeoutMs: request.timeoutMs || DEFAULT_CLOUD_TIMEOUT_MS,
        });
        recordTier1Success();
        return result;
      } catch (error) {
        // Whatever the engine throws counts: a time-out, an HTTP error, a malformed reply or a
        // failed file write.
        recordTier1Failure();
        // A built-in preset swallows the error here and goes on to the device below, with the same
        // outputPath.
        if (!preset.isBuiltin) throw error;
      }
    } else if (!key && !preset.isBuiltin) {
      throw new Error(NO_CLOUD_KEY_MESSAGE);
    }
  }
  try {
    return await engines.device.synthesizeToFile({ ...request, rate: request.rate || 1, pitch: request.pitch ?? 0 });
  } catch (error) {
    // The device's own reason goes to the developer log; the user reads the finished sentence.
    warnOnFailure('Lumeno device speech synthesis failed.')(error);
    throw new Error(NATIVE_NOT_READY_MESSAGE);
  }
}
