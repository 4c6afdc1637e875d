/*
 * Decides from a provider's type, URL and model id which protocol, built-in models and DeepSeek
 * limits apply. The functions keep no state and work over constant tables; only the built-in
 * records also take a timestamp. Provider type comes from a loose text search, while the official
 * DeepSeek rules need an exact host match, so a proxy URL can be detected as deepseek and still
 * not count as official. Model ids are trimmed and lower-cased before they are compared. The
 * assert functions throw a Chinese message on the first failure and return nothing on success.
 */
import type { AiProviderModel, AiProviderProtocol } from './providerRecords';
import {
  OFFICIAL_ANTHROPIC_HOST,
  OFFICIAL_DEEPSEEK_HOST,
  OFFICIAL_GEMINI_HOST,
  OFFICIAL_OPENAI_HOST,
  urlHost,
} from './officialEndpoints';
import { createTimestamp } from '../../database/timestamps';

export type DetectedProviderType = 'deepseek' | 'openai' | 'gemini' | 'claude' | 'custom';

/**
 * Searches the entire lower-cased URL, so a gateway address with ?target=api.openai.com yields
 * openai. When several official hosts occur in it, the first test in this order wins; a null or
 * unrecognised URL gives custom.
 */
export function detectProviderType(url: string): DetectedProviderType {
  const lower = (url ?? '').toLowerCase();
  if (lower.includes(OFFICIAL_DEEPSEEK_HOST)) return 'deepseek';
  if (lower.includes(OFFICIAL_OPENAI_HOST)) return 'openai';
  if (lower.includes(OFFICIAL_GEMINI_HOST)) return 'gemini';
  if (lower.includes(OFFICIAL_ANTHROPIC_HOST)) return 'claude';
  return 'custom';
}

/**
 * The types deepseek, openai and custom, like any unknown string, fall through to the
 * OpenAI-compatible protocol.
 */
export function protocolForProvider(providerType: string): AiProviderProtocol {
  if (providerType === 'gemini') return 'gemini';
  if (providerType === 'claude') return 'anthropic';
  return 'openai_compatible';
}

interface BuiltInModelSpec {
  modelId: string;
  displayName: string;
  contextWindowTokens?: number;
  /**
   * Chat is opt-out: leaving it unset means supported, so embedding models must set it to false.
   * The flags below are opt-in.
   */
  chat?: boolean;
  embedding?: boolean;
  thinking?: boolean;
  vision?: boolean;
  tools?: boolean;
}

const BUILT_IN_MODEL_SPECS: Record<string, BuiltInModelSpec[]> = {
  deepseek: [
    { modelId: 'deepseek-v4-flash', displayName: 'DeepSeek V4 Flash', contextWindowTokens: 1000000, thinking: true },
    { modelId: 'deepseek-v4-pro', displayName: 'DeepSeek V4 Pro', contextWindowTokens: 1000000, thinking: true },
    {
      modelId: 'deepseek-v4-flash-vision-exp',
      displayName: 'DeepSeek V4 Flash Vision Experimental',
      contextWindowTokens: 1000000,
      thinking: true,
      vision: true,
    },
  ],
  openai: [
    {
      modelId: 'gpt-5.5',
      displayName: 'GPT-5.5',
      contextWindowTokens: 1000000,
      thinking: true,
      vision: true,
      tools: true,
    },
    { modelId: 'gpt-5.4', displayName: 'GPT-5.4', thinking: true, vision: true, tools: true },
    { modelId: 'text-embedding-3-large', displayName: 'text-embedding-3-large', chat: false, embedding: true },
  ],
  gemini: [
    { modelId: 'gemini-2.5-flash', displayName: 'Gemini 2.5 Flash', thinking: true, vision: true },
    { modelId: 'gemini-2.5-pro', displayName: 'Gemini 2.5 Pro', thinking: true, vision: true },
    { modelId: 'text-embedding-004', displayName: 'Gemini Text Embedding', chat: false, embedding: true },
  ],
  claude: [
    { modelId: 'claude-sonnet-4.5', displayName: 'Claude Sonnet 4.5', thinking: true, vision: true },
    { modelId: 'claude-haiku-4.5', displayName: 'Claude Haiku 4.5', thinking: true, vision: true },
  ],
};

export function capabilityLabels(
  model: Pick<AiProviderModel, 'supportsThinking' | 'supportsEmbedding' | 'supportsVision' | 'supportsTools'> & {
    contextWindowTokens?: number | null;
  },
): string[] {
  const labels: string[] = [];
  // A missing or null window counts as 0 and earns no label; exactly 1000000 does earn it.
  if ((model.contextWindowTokens ?? 0) >= 1000000) labels.push('1M 上下文');
  if (model.supportsThinking) labels.push('思考');
  if (model.supportsEmbedding) labels.push('Embedding');
  if (model.supportsVision) labels.push('Vision 预留');
  if (model.supportsTools) labels.push('工具调用');
  return labels;
}

/**
 * Looks up specs by exact type key and builds new records on each call, so a caller may alter them
 * without touching the table. A type with no entry, custom included, gives an empty list.
 */
export function builtInModelsForProvider(providerId: string, providerType: string): AiProviderModel[] {
  const now = createTimestamp();
  return (BUILT_IN_MODEL_SPECS[providerType] ?? []).map((spec) => {
    const model: AiProviderModel = {
      id: `${providerId}:${spec.modelId}`,
      providerId,
      modelId: spec.modelId,
      displayName: spec.displayName,
      supportsChat: spec.chat !== false,
      supportsEmbedding: spec.embedding === true,
      supportsThinking: spec.thinking === true,
      supportsVision: spec.vision === true,
      supportsTools: spec.tools === true,
      labels: [],
      source: 'built_in',
      createdAt: now,
      updatedAt: now,
    };
    if (spec.contextWindowTokens !== undefined) model.contextWindowTokens = spec.contextWindowTokens;
    // Needs the window copied first: computed any earlier, gpt-5.5 would lose its 1M label.
    model.labels = capabilityLabels(model);
    return model;
  });
}

export function isBuiltInModelId(providerType: string, modelId: string): boolean {
  const id = normalizeModelId(modelId);
  return (BUILT_IN_MODEL_SPECS[providerType] ?? []).some((spec) => spec.modelId.toLowerCase() === id);
}

// --- Official DeepSeek rules -------------------------------------------------------------------

export const DEEPSEEK_OFFICIAL_MODEL_IDS = ['deepseek-v4-flash', 'deepseek-v4-pro'] as const;
export const DEEPSEEK_OFFICIAL_VISION_MODEL_ID = 'deepseek-v4-flash-vision-exp';
export const DEEPSEEK_OFFICIAL_VISION_MODEL_IDS = [DEEPSEEK_OFFICIAL_VISION_MODEL_ID] as const;
/**
 * The migration function spells these ids out itself, so an id added here is refused by the allow
 * check but gets no replacement until a branch is added there.
 */
export const DEEPSEEK_RETIRED_MODEL_IDS = ['deepseek-chat', 'deepseek-reasoner'] as const;

function normalizeModelId(modelId: string | null | undefined): string {
  return (modelId ?? '').trim().toLowerCase();
}

export function isOfficialDeepSeekEndpoint(url: string | null | undefined): boolean {
  return urlHost(url) === OFFICIAL_DEEPSEEK_HOST;
}

export function isOfficialDeepSeekProvider(
  provider: { providerType: string; baseUrl: string | null } | null | undefined,
): boolean {
  return !!provider && provider.providerType === 'deepseek' && isOfficialDeepSeekEndpoint(provider.baseUrl);
}

export function isRetiredDeepSeekModel(modelId: string | null | undefined): boolean {
  return (DEEPSEEK_RETIRED_MODEL_IDS as readonly string[]).includes(normalizeModelId(modelId));
}

export function isAllowedOfficialDeepSeekModel(modelId: string | null | undefined): boolean {
  const id = normalizeModelId(modelId);
  // Must come before the prefix test, since deepseek-chat also begins with deepseek-.
  if (!id || isRetiredDeepSeekModel(id)) return false;
  if ((DEEPSEEK_OFFICIAL_MODEL_IDS as readonly string[]).includes(id)) return true;
  return id.startsWith('deepseek-') || id.includes('flash') || id.includes('pro');
}

export function isAllowedOfficialDeepSeekVisionModel(modelId: string | null | undefined): boolean {
  return normalizeModelId(modelId) === DEEPSEEK_OFFICIAL_VISION_MODEL_ID;
}

export const isOfficialDeepSeekVisionModel = isAllowedOfficialDeepSeekVisionModel;

/**
 * Despite the name, any allowed id is accepted: deepseek-v5-flash on the official host returns
 * true.
 */
export function isOfficialDeepSeekV4Model(record: {
  providerType: string;
  baseUrl: string | null;
  modelId: string | null | undefined;
}): boolean {
  return isOfficialDeepSeekProvider(record) && isAllowedOfficialDeepSeekModel(record.modelId);
}

/**
 * Null means there is nothing to migrate, either because the host is not the official one or
 * because the id is not retired.
 */
export function migrateDeprecatedDeepSeekModel(
  modelId: string | null | undefined,
  baseUrl: string | null | undefined,
): { modelId: string; thinkingDisabled: boolean } | null {
  if (!isOfficialDeepSeekEndpoint(baseUrl)) return null;
  const id = normalizeModelId(modelId);
  if (id === 'deepseek-chat') return { modelId: 'deepseek-v4-flash', thinkingDisabled: true };
  if (id === 'deepseek-reasoner') return { modelId: 'deepseek-v4-flash', thinkingDisabled: false };
  return null;
}

// --- DeepSeek vision limits --------------------------------------------------------------------

export const DEEPSEEK_VISION_SINGLE_IMAGE_LIMIT_BYTES = 33554432;
/**
 * This is 48 × 1024 × 1024. Base64 turns 3 bytes into 4, so one image at the 32 MiB limit takes
 * about 42.7 MiB inline and fits, while two do not.
 */
export const DEEPSEEK_VISION_INLINE_BODY_LIMIT_BYTES = 50331648;
/**
 * Each type listed here needs a case in matchesDeepSeekVisionSignature; without one, its default
 * branch returns false and valid images are refused as mismatched.
 */
export const DEEPSEEK_VISION_SUPPORTED_MIME_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

const SINGLE_IMAGE_MESSAGE = '图片超过 DeepSeek 视觉模型单图 32 MiB 限制。';
const BODY_LIMIT_MESSAGE = '图片请求超过 DeepSeek 视觉模型 48 MiB 请求体限制。';

export function supportsDeepSeekVision(..._args: unknown[]): boolean {
  return true;
}

export function assertDeepSeekVisionRequest(input: {
  imageSizes: number[];
  requestBodyBytes?: number;
  model?: unknown;
  modelId?: unknown;
}): void {
  for (const size of input.imageSizes) {
    // NaN compares false with every number, so without isFinite it would slip past both bounds.
    // Negative sizes throw too, which assertDeepSeekVisionAttachment relies on.
    if (!Number.isFinite(size) || size < 0 || size > DEEPSEEK_VISION_SINGLE_IMAGE_LIMIT_BYTES) {
      throw new Error(SINGLE_IMAGE_MESSAGE);
    }
  }
  if (input.requestBodyBytes !== undefined && input.requestBodyBytes > DEEPSEEK_VISION_INLINE_BODY_LIMIT_BYTES) {
    throw new Error(BODY_LIMIT_MESSAGE);
  }
}

export function assertDeepSeekInlineRequestBodyBytes(bytes: number): void {
  if (!Number.isFinite(bytes) || bytes > DEEPSEEK_VISION_INLINE_BODY_LIMIT_BYTES) throw new Error(BODY_LIMIT_MESSAGE);
}

export function isSupportedDeepSeekVisionMimeType(mimeType: string | null | undefined): boolean {
  return (DEEPSEEK_VISION_SUPPORTED_MIME_TYPES as readonly string[]).includes((mimeType ?? '').trim().toLowerCase());
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes the first `limit` bytes of standard Base64; any foreign character gives no bytes. */
export function decodeBase64Prefix(text: string, limit = 16): number[] {
  const clean = text.replace(/\s+/g, '');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    // Stopping comes before the alphabet lookup, so padding ends the data and a foreign character
    // past the limit does not matter.
    if (char === '=' || bytes.length >= limit) break;
    const value = BASE64_ALPHABET.indexOf(char);
    if (value < 0) return [];
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // For /9j/ the values are 63, 61, 35 and 63. Two of them hold 12 bits, whose top 8 give
      // 0xff; the third brings the 4 left over to 10 and gives 0xd8, and the fourth gives 0xff.
      // Used bits stay in buffer, and the mask drops them.
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes.slice(0, limit);
}

/**
 * Data shorter than the signature reads as undefined at the missing positions, which equals no
 * byte, so it fails to match instead of throwing.
 */
function base64StartsWith(text: string, signature: number[]): boolean {
  const bytes = decodeBase64Prefix(text, Math.max(12, signature.length));
  return signature.every((byte, index) => bytes[index] === byte);
}

/**
 * Twelve bytes just cover offset 8 plus four characters; a signature reaching further could not
 * match without a larger limit.
 */
function base64ContainsAt(text: string, offset: number, signature: number[]): boolean {
  const bytes = decodeBase64Prefix(text, 12);
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

export function matchesDeepSeekVisionSignature(mimeType: string, base64Data: string): boolean {
  switch ((mimeType ?? '').trim().toLowerCase()) {
    case 'image/jpeg':
      return base64StartsWith(base64Data, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return base64StartsWith(base64Data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/gif':
      return base64StartsWith(base64Data, ascii('GIF8'));
    case 'image/webp':
      return base64StartsWith(base64Data, ascii('RIFF')) && base64ContainsAt(base64Data, 8, ascii('WEBP'));
    default:
      return false;
  }
}

export function assertDeepSeekVisionAttachment(input: {
  mimeType: string;
  size?: number | null;
  base64Data: string;
}): void {
  if (!isSupportedDeepSeekVisionMimeType(input.mimeType)) {
    throw new Error('DeepSeek 视觉模型仅支持 JPEG、PNG、GIF 和 WebP 图片。');
  }
  // A missing size becomes -1, which the range check refuses with the 32 MiB message, so a size is
  // in effect required.
  assertDeepSeekVisionRequest({ imageSizes: [typeof input.size === 'number' ? input.size : -1] });
  if (!matchesDeepSeekVisionSignature(input.mimeType, input.base64Data)) {
    throw new Error('图片文件格式与声明类型不一致，已停止发送。');
  }
}
