// The model and voice lists a speech service gives, with fixed lists where it cannot be asked.
import { httpFetch } from '../../platform/http';
import { isMimoTts, OPENAI_TTS_BASE_URL } from './ttsEngines';
import { KNOWN_PROVIDER_VOICES, type ProviderVoice } from './voiceProsody';

/**
 * Bounds the whole model request, body included, since getJson stops its timer only after the JSON
 * is read.
 */
export const MODEL_LIST_TIMEOUT_MS = 8000;
/**
 * Spent per candidate URL, not per lookup: three candidates that all hang cost about 7.5 s before
 * the fixed list answers.
 */
export const VOICE_LIST_TIMEOUT_MS = 2500;
/** Remote lists are cut to this many entries, each a text of at most 200 code units. */
const MAX_LIST_ENTRIES = 500;
const MAX_ENTRY_LENGTH = 200;
export const MIMO_MODELS = ['mimo-v2.5-tts', 'mimo-v2.5-tts-voicedesign', 'mimo-v2.5-tts-voiceclone'];

/**
 * A null or blank base becomes the OpenAI one. Trailing slashes go, because the callers test
 * endings such as /v1 and append paths that start with a slash.
 */
const baseOf = (baseUrl?: string | null) => ((baseUrl ?? '').trim() || OPENAI_TTS_BASE_URL).replace(/\/+$/, '');

function headersFor(apiKey?: string | null): Record<string, string> {
  const key = (apiKey ?? '').trim();
  return key ? { Accept: 'application/json', Authorization: `Bearer ${key}` } : { Accept: 'application/json' };
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() ? value.trim().slice(0, MAX_ENTRY_LENGTH) : null;

/**
 * Gives the parsed body, or throws on a status outside 200-299, a redirect, bad JSON or the
 * timeout. Callers decide what a failure means: the model list reports it, the voice list moves
 * on.
 */
async function getJson(url: string, apiKey: string | null | undefined, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await httpFetch(
      { url, method: 'GET', headers: headersFor(apiKey), redirect: 'error' },
      { signal: controller.signal },
    );
    if (response.status < 200 || response.status > 299) {
      // The unread body is dropped first; an error from that is swallowed so that the HTTP status
      // is what the caller sees.
      await response.cancel().catch(() => undefined);
      throw new Error(`获取模型失败 (HTTP ${response.status})`);
    }
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer while the body is still arriving.
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}

export function modelListUrl(baseUrl?: string | null): string {
  const base = baseOf(baseUrl);
  if (base.endsWith('/models')) return base;
  return base.endsWith('/v1') ? `${base}/models` : `${base}/v1/models`;
}

/**
 * Takes a bare array or an object with a data array; anything else gives an empty list. The cut to
 * 500 comes before filtering, so unusable entries count towards it, and duplicates stay.
 */
export function readModelIds(body: unknown): string[] {
  const entries = Array.isArray(body)
    ? body
    : body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data)
      ? (body as { data: unknown[] }).data
      : [];
  const ids: string[] = [];
  for (const entry of entries.slice(0, MAX_LIST_ENTRIES)) {
    const id =
      typeof entry === 'string'
        ? text(entry)
        : entry && typeof entry === 'object'
          ? (text((entry as { id?: unknown }).id) ?? text((entry as { name?: unknown }).name))
          : null;
    if (id) ids.push(id);
  }
  return ids;
}

/**
 * For a MiMo base, an empty list and a failure both end in a copy of the fixed models, so only
 * other services can throw here.
 */
export async function fetchModelsFromEndpoint(baseUrl?: string | null, apiKey?: string | null): Promise<string[]> {
  const mimo = isMimoTts('', baseUrl ?? '');
  try {
    const ids = readModelIds(await getJson(modelListUrl(baseUrl), apiKey, MODEL_LIST_TIMEOUT_MS));
    return ids.length === 0 && mimo ? [...MIMO_MODELS] : ids;
  } catch (error) {
    if (mimo) return [...MIMO_MODELS];
    // An abort caused by the timer carries a technical message; it is replaced by the timeout
    // text, as is an error without one.
    const message = error instanceof Error && error.message && !/abort/i.test(error.message) ? error.message : '';
    throw new Error(message || '获取模型列表连接超时');
  }
}

/**
 * Ordered by preference. A base ending in /v1 yields two URLs, since its last two entries are
 * equal and the Set drops one; a base without it yields three.
 */
export function voiceListCandidates(baseUrl?: string | null): string[] {
  const base = baseOf(baseUrl);
  const v1 = base.endsWith('/v1');
  const urls = [
    v1 ? `${base}/audio/voices` : `${base}/v1/audio/voices`,
    v1 ? `${base}/voices` : `${base}/v1/voices`,
    `${base}/voices`,
  ];
  return [...new Set(urls)];
}

function guessService(base: string, model: string): keyof typeof KNOWN_PROVIDER_VOICES {
  if (base.includes('siliconflow') || model.includes('cosyvoice')) return 'siliconflow';
  if (base.includes('minimax') || model.includes('speech-01')) return 'minimax';
  return 'openai';
}

/**
 * An array under data wins over one under voices, and a bare array comes last. Entries without a
 * usable id are skipped.
 */
export function readVoices(body: unknown): ProviderVoice[] {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  const entries = Array.isArray(record?.data)
    ? (record!.data as unknown[])
    : Array.isArray(record?.voices)
      ? (record!.voices as unknown[])
      : Array.isArray(body)
        ? body
        : [];
  const voices: ProviderVoice[] = [];
  for (const entry of entries.slice(0, MAX_LIST_ENTRIES)) {
    if (typeof entry === 'string') {
      const id = text(entry);
      if (id) voices.push({ id, name: id });
      continue;
    }
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const id = text(e.id) ?? text(e.voice_id) ?? text(e.voiceId) ?? text(e.name);
    if (!id) continue;
    const name = text(e.name) ?? text(e.display_name) ?? text(e.voice_name) ?? id;
    const description = text(e.description) ?? text(e.style) ?? undefined;
    const gender = e.gender === 'female' || e.gender === 'male' || e.gender === 'neutral' ? e.gender : undefined;
    // Description and gender are left out as keys when unknown, not set to undefined.
    voices.push({ id, name, ...(description ? { description } : {}), ...(gender ? { gender } : {}) });
  }
  return voices;
}

export async function fetchVoicesFromEndpoint(
  baseUrl?: string | null,
  apiKey?: string | null,
  model?: string | null,
): Promise<ProviderVoice[]> {
  const base = baseOf(baseUrl).toLowerCase();
  const m = (model ?? '').toLowerCase();
  // MiMo is answered from the fixed list without a request.
  if (base.includes('xiaomi') || base.includes('mimo') || m.includes('mimo')) return [...KNOWN_PROVIDER_VOICES.mimo];
  for (const url of voiceListCandidates(baseUrl)) {
    try {
      const voices = readVoices(await getJson(url, apiKey, VOICE_LIST_TIMEOUT_MS));
      if (voices.length > 0) return voices;
    } catch {
      // The next candidate, then the fixed list.
    }
  }
  // A fresh array, so a caller that sorts or extends its list leaves the shared table as it was.
  return [...KNOWN_PROVIDER_VOICES[guessService(base, m)]];
}
