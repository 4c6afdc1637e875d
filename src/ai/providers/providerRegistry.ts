/*
 * Keeps the AI providers of each data space: seeds the presets, saves keys, URLs and models, tests
 * a connection, refreshes model lists and builds the cards to show. Rows go through the provider
 * repository inside a database run for the space, while keys go only to the secure store. A test
 * stores a fingerprint of the settings it used; the cards compute it afresh, and a difference
 * reads as "changed". Whatever alters embedding or keys also drops the retrieval engines built
 * from them. Network calls go through the adapter of the provider's protocol, under a time limit.
 */
import { callService, type Awaitable } from '../../lib/serviceRegistry';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace as runWithSpaceDatabase } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { createTimestamp } from '../../database/timestamps';
import { normalizeBaseUrl } from './baseUrl';
import { claudeProvider } from './claudeProvider';
import { geminiProvider } from './geminiProvider';
import {
  OFFICIAL_ANTHROPIC_BASE_URL,
  OFFICIAL_DEEPSEEK_BASE_URL,
  OFFICIAL_GEMINI_BASE_URL,
  OFFICIAL_OPENAI_BASE_URL,
} from './officialEndpoints';
import { openAiCompatibleProvider } from './openAiCompatibleProvider';
import { hashPromptCacheText } from '../../lib/promptCacheHash';
import { classifyAiProviderError, toUserProviderErrorMessage } from './providerErrors';
import {
  getProviderApiKey,
  getProviderApiKeyForSpace,
  hasProviderApiKeyForSpace,
  setProviderApiKey,
  setProviderApiKeyForSpace,
} from './providerKeys';
import type { AiProvider, AiProviderModel, AiProviderProtocol } from './providerRecords';
import {
  builtInModelsForProvider,
  isAllowedOfficialDeepSeekModel,
  isAllowedOfficialDeepSeekVisionModel,
  isBuiltInModelId,
  isOfficialDeepSeekProvider,
  migrateDeprecatedDeepSeekModel,
} from './providerTypeRules';
import type { AiProviderAdapter } from './streamEvents';

export {
  CHAT_PREFETCH_PAGE_SIZE,
  DEFAULT_AI_ROLE_PROMPT,
  DEFAULT_BOUNDARY_MODE,
  MATERIAL_SESSION_RULES,
  STRICT_MATERIAL_RULES,
} from './chatDefaults';

/**
 * The type doubles as the id of the seeded row, so it has to be unique in the list. An empty base
 * URL means the user must supply one and is stored as null.
 */
export interface BuiltInProviderPreset {
  providerType: string;
  displayName: string;
  protocol: AiProviderProtocol;
  baseUrl: string;
  chatEnabled: boolean;
  embeddingEnabled: boolean;
  visionEnabled: boolean;
}

/**
 * The freeze holds the list itself, not the objects in it. Three entries share the
 * openai_compatible protocol and therefore one adapter; they differ in URL, abilities and built-in
 * models.
 */
export const BUILT_IN_PROVIDERS: readonly BuiltInProviderPreset[] = Object.freeze([
  {
    providerType: 'deepseek',
    displayName: 'DeepSeek',
    protocol: 'openai_compatible',
    baseUrl: OFFICIAL_DEEPSEEK_BASE_URL,
    chatEnabled: true,
    embeddingEnabled: false,
    visionEnabled: false,
  },
  {
    providerType: 'openai',
    displayName: 'OpenAI / GPT',
    protocol: 'openai_compatible',
    baseUrl: OFFICIAL_OPENAI_BASE_URL,
    chatEnabled: true,
    embeddingEnabled: true,
    visionEnabled: true,
  },
  {
    providerType: 'gemini',
    displayName: 'Gemini',
    protocol: 'gemini',
    baseUrl: OFFICIAL_GEMINI_BASE_URL,
    chatEnabled: true,
    embeddingEnabled: true,
    visionEnabled: true,
  },
  {
    providerType: 'claude',
    displayName: 'Claude',
    protocol: 'anthropic',
    baseUrl: OFFICIAL_ANTHROPIC_BASE_URL,
    chatEnabled: true,
    embeddingEnabled: false,
    visionEnabled: true,
  },
  {
    providerType: 'openai_compatible',
    displayName: '其他模型',
    protocol: 'openai_compatible',
    baseUrl: '',
    chatEnabled: true,
    embeddingEnabled: true,
    visionEnabled: false,
  },
] satisfies BuiltInProviderPreset[]);

/**
 * A connection test stores only ready or failed. The other two are worked out when a card is
 * built: changed from a fingerprint that no longer matches, untested when there is no usable
 * result.
 */
export type ProviderVerifyStatus = 'untested' | 'changed' | 'ready' | 'failed';

export interface AiProviderCard {
  /**
   * A copy of the row with the model replacement applied and the status derived, so it can differ
   * from what is stored and should not be written back as if it were the row.
   */
  provider: AiProvider;
  /**
   * For the normal space this is also true when only the key without space exists.
   */
  hasApiKey: boolean;
  /**
   * For the official DeepSeek provider, only the models allowed there.
   */
  models: AiProviderModel[];
}

// The repository types its handle a little narrower than the storage core's handle (an optional
// value list); every call here passes a list, so the handle serves it as is.
function runWithDatabaseSpace<T>(space: DataSpace, callback: (db: SqlDatabase) => Promise<T> | T): Promise<T> {
  return runWithSpaceDatabase(space, (db) => callback(db));
}

export const PROVIDER_VERIFY_TIMEOUT_MS = 15000;
export const PROVIDER_MODEL_SYNC_TIMEOUT_MS = 8000;
/**
 * Both the mark of a model that has answered and the value looked for before adding it, so stored
 * labels depend on this exact text.
 */
const VERIFIED_LABEL = 'Verified';
const VERIFY_PASSED_MESSAGE = '测试通过';
export const PROVIDER_NOT_CONFIGURED_MESSAGE = 'AI provider is not configured.';

// --- records -----------------------------------------------------------------------------------

export function builtInProviderRecord(providerType: string): AiProvider | null {
  // A type outside the list gives null; there is no generic record to fall back on.
  const preset = BUILT_IN_PROVIDERS.find((entry) => entry.providerType === providerType);
  if (!preset) return null;
  // The type is passed as provider id too, because a seeded row's id is its type. The order of
  // these models matters: the first that supports chat or embedding becomes the default.
  const models = builtInModelsForProvider(providerType, providerType);
  const now = createTimestamp();
  return {
    id: providerType,
    providerType,
    displayName: preset.displayName,
    baseUrl: preset.baseUrl || null,
    embeddingBaseUrl: null,
    protocol: preset.protocol,
    chatEnabled: preset.chatEnabled,
    embeddingEnabled: preset.embeddingEnabled,
    visionEnabled: preset.visionEnabled,
    defaultChatModelId: models.find((model) => model.supportsChat)?.modelId ?? null,
    defaultEmbeddingModelId: models.find((model) => model.supportsEmbedding)?.modelId ?? null,
    keyUpdatedAt: null,
    lastVerifiedAt: null,
    lastVerifyMessage: null,
    lastVerifyStatus: null,
    verifyFingerprint: null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Record for a model of which only the id is known. It is either a chat or an embedding model,
 * never both, and claims no further ability. The row id joins provider and model, as in
 * openai:gateway-x, so the same model id can exist under several providers.
 */
function plainModel(
  provider: AiProvider,
  modelId: string,
  source: string,
  labels: string[],
  embedding: boolean,
): AiProviderModel {
  const now = createTimestamp();
  return {
    id: `${provider.id}:${modelId}`,
    providerId: provider.id,
    modelId,
    displayName: modelId,
    supportsChat: !embedding,
    supportsEmbedding: embedding,
    supportsThinking: false,
    supportsVision: false,
    supportsTools: false,
    labels,
    source,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * An id among the built-in models keeps their name, abilities and labels and changes only its
 * source. Another id is taken for a plain chat model, since the service's list is used here for
 * its ids alone.
 */
export function syncedModelRecord(provider: AiProvider, modelId: string): AiProviderModel {
  const builtIn = builtInModelsForProvider(provider.id, provider.providerType).find(
    (model) => model.modelId === modelId,
  );
  if (builtIn) return { ...builtIn, source: 'synced' };
  return plainModel(provider, modelId, 'synced', [], false);
}

/**
 * Does not look at the built-in models; callers use it only where no row exists or the existing
 * one was typed too.
 */
export function manualModelRecord(provider: AiProvider, modelId: string): AiProviderModel {
  return plainModel(provider, modelId, 'manual', ['Chat', 'Manual'], false);
}

export function manualEmbeddingModelRecord(provider: AiProvider, modelId: string): AiProviderModel {
  return plainModel(provider, modelId, 'manual', ['Embedding', 'Manual'], true);
}

/**
 * Returns a new array in either case, so the labels of a shared built-in record are never altered.
 * Applied twice it adds nothing: Chat, Manual becomes Chat, Manual, Verified and stays so.
 */
function verifiedLabels(labels: string[]): string[] {
  return labels.includes(VERIFIED_LABEL) ? [...labels] : [...labels, VERIFIED_LABEL];
}

/**
 * Builds the row for a model that has just answered, without writing it. What is known best wins:
 * the built-in record, then the stored row, then a plain synced one.
 */
export async function buildSuccessfulModelRecord(
  space: DataSpace,
  providerId: string,
  provider: AiProvider,
  modelId: string,
): Promise<AiProviderModel> {
  const now = createTimestamp();
  const builtIn = builtInModelsForProvider(providerId, provider.providerType).find(
    (model) => model.modelId === modelId,
  );
  const base =
    builtIn ??
    (await runWithDatabaseSpace(space, (db) => aiProviderRepository.findModel(db, providerId, modelId))) ??
    syncedModelRecord(provider, modelId);
  // A row read back from the table carries its raw JSON beside the labels. It is left out so that
  // the labels set below are the only statement of them.
  const { capabilityJson: _ignored, ...record } = base as AiProviderModel;
  return { ...record, labels: verifiedLabels(record.labels), updatedAt: now };
}

// --- inner rules -------------------------------------------------------------------------------

export function effectiveProviderChatModelId(
  provider: Pick<AiProvider, 'baseUrl'>,
  modelId: string | null | undefined,
): string | null {
  // The replacement depends on the base URL: deepseek-chat becomes deepseek-v4-flash on the
  // official service, while an id that needs no replacement passes through unchanged.
  const migrated = migrateDeprecatedDeepSeekModel(modelId, provider.baseUrl);
  if (migrated) return migrated.modelId;
  return modelId ?? null;
}

/**
 * Aborts the signal after the given time unless cancelled first. Cancelling only clears the timer
 * and does not abort, and doing it twice does no harm; callers do it in a finally so no timer
 * outlives the call.
 */
export function withTimeoutSignal(ms: number): { signal: AbortSignal; cancel: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return { signal: controller.signal, cancel: () => clearTimeout(timer) };
}

/**
 * A missing provider is an error, a missing model is not: null tells the caller that the typed id
 * is new.
 */
export async function loadProviderAndModel(
  space: DataSpace,
  providerId: string,
  modelId: string,
): Promise<{ provider: AiProvider; model: AiProviderModel | null }> {
  const { provider, model } = await runWithDatabaseSpace(space, async (db) => ({
    provider: await aiProviderRepository.findProviderById(db, providerId),
    model: await aiProviderRepository.findModel(db, providerId, modelId),
  }));
  if (!provider) throw new Error(PROVIDER_NOT_CONFIGURED_MESSAGE);
  return { provider, model };
}

/**
 * Hash of everything a test result depends on. The key is represented by the time it last changed,
 * so the stored value carries nothing of the key. Null and an empty string count as the same, and
 * the order of the parts must stay fixed, or every stored result would read as changed.
 */
export function buildProviderVerifyFingerprint(input: {
  normalizedBaseUrl: string;
  providerId: string;
  modelId: string | null | undefined;
  keyUpdatedAt: string | null | undefined;
}): string {
  return hashPromptCacheText(
    [input.normalizedBaseUrl, input.providerId, input.modelId ?? '', input.keyUpdatedAt ?? ''].join('\n'),
  );
}

/**
 * Compares the stored test result with the provider as passed in. Without a chat model there is
 * nothing to have tested, so that is settled first.
 */
export function providerVerifyStatus(provider: AiProvider): ProviderVerifyStatus {
  if (!provider.defaultChatModelId) return 'untested';
  const fingerprint = buildProviderVerifyFingerprint({
    normalizedBaseUrl: normalizeBaseUrl(provider.baseUrl ?? ''),
    providerId: provider.id,
    modelId: provider.defaultChatModelId,
    keyUpdatedAt: provider.keyUpdatedAt,
  });
  // Comes before the stored status, because a ready or failed result says nothing about settings
  // that have moved on. A row without a fingerprint was not tested and goes on to its stored
  // status.
  if (provider.verifyFingerprint && provider.verifyFingerprint !== fingerprint) return 'changed';
  const stored = provider.lastVerifyStatus;
  // Any other stored value, null included, is read as untested.
  return stored === 'ready' || stored === 'failed' ? stored : 'untested';
}

/**
 * The OpenAI-compatible adapter is also the answer for a protocol value that is neither of the two
 * named.
 */
export function getAdapterForProvider(provider: Pick<AiProvider, 'protocol'>): AiProviderAdapter {
  if (provider.protocol === 'gemini') return geminiProvider;
  if (provider.protocol === 'anthropic') return claudeProvider;
  return openAiCompatibleProvider;
}

/**
 * Without a space the engines of all spaces are dropped, which suits a key that is saved without
 * one.
 */
function invalidateRagEngines(space?: DataSpace): Promise<void> {
  return callService('invalidateRagEngineCache', [space], undefined).then(() => undefined);
}

/**
 * Turns whatever was thrown into a text for the user; the raw error is not passed on.
 */
function userMessageOf(error: unknown): string {
  return toUserProviderErrorMessage(classifyAiProviderError({ error, fallbackKind: 'unknown' }));
}

// --- operations --------------------------------------------------------------------------------

function builtInPresets() {
  // Each call makes records with new times, which is why the comparison keeps one result and the
  // writing takes a fresh one. The assertion holds because the types come from the very list the
  // record is looked up in.
  return BUILT_IN_PROVIDERS.map((preset) => {
    const provider = builtInProviderRecord(preset.providerType)!;
    return { provider, models: builtInModelsForProvider(provider.id, provider.providerType) };
  });
}

// The presets as the stored rows are compared with: the same at every call but for their times,
// which the comparison leaves out, so they are made once (rows are written from fresh ones).
let comparedPresets: ReturnType<typeof builtInPresets> | null = null;

/** Whether the built-in providers' rows are as seeded (read from the kept rows while they stand). */
export function builtInProvidersCurrent(db: SqlDatabase): Promise<boolean> {
  comparedPresets ??= builtInPresets();
  return aiProviderRepository.presetRowsCurrent(db, comparedPresets);
}

/**
 * Seeds a fresh space and repairs one whose preset rows were altered or lost. Safe to repeat: rows
 * that are current end the call before any write.
 */
export async function ensureBuiltInProviders(space: DataSpace): Promise<void> {
  await runWithDatabaseSpace(space, async (db) => {
    // Called before every send: two reads when the rows are already as seeded.
    if (await builtInProvidersCurrent(db)) return;
    // One difference rewrites all five presets, each provider before its models.
    for (const { provider, models } of builtInPresets()) {
      await aiProviderRepository.upsertProvider(db, provider);
      await aiProviderRepository.upsertModels(db, provider.id, models);
    }
  });
}

async function saveApiKey(providerId: string, apiKey: string, space?: DataSpace): Promise<void> {
  // Has to be read before the write below replaces it. For the normal space it may be the fallback
  // key, so saving that same key for the space counts as no change.
  const previous = space ? await getProviderApiKeyForSpace(space, providerId) : await getProviderApiKey(providerId);
  if (space) await setProviderApiKeyForSpace(space, providerId, apiKey);
  else await setProviderApiKey(providerId, apiKey);
  // Trimmed as the key store does it; otherwise the same key typed with a space behind it would
  // count as new.
  const next = (apiKey ?? '').trim();
  // The key time feeds the fingerprint, so moving it for an unchanged key would turn a passed test
  // into "changed". A key saved without a space belongs to no one database, so no time is written.
  if (space && previous !== next) {
    await runWithDatabaseSpace(space, (db) =>
      aiProviderRepository.updateProviderKeyUpdatedAt(db, providerId, createTimestamp()),
    );
  }
  // Done even when the key is the same, and only after the new key is stored, so an engine built
  // afterwards reads the new one.
  await invalidateRagEngines(space);
}

export function saveProviderApiKey(providerId: string, apiKey: string, space?: DataSpace): Promise<void> {
  return saveApiKey(providerId, apiKey, space);
}

export function saveProviderApiKeyForSpace(space: DataSpace, providerId: string, apiKey: string): Promise<void> {
  return saveApiKey(providerId, apiKey, space);
}

export function getSavedProviderApiKey(providerId: string, space: DataSpace = 'normal'): Promise<string | null> {
  return getProviderApiKeyForSpace(space, providerId);
}

export async function saveProviderBaseUrl(
  space: DataSpace,
  providerId: string,
  baseUrl: string | null | undefined,
): Promise<void> {
  // A blank entry clears the URL to null. Otherwise spaces, endpoint path and query go: a URL
  // ending in /v1/chat/completions?x=1 is stored up to /v1. The fingerprint normalizes again, so
  // both sides compare alike.
  const normalized = (baseUrl ?? '').trim() ? normalizeBaseUrl(baseUrl) : '';
  await runWithDatabaseSpace(space, (db) =>
    aiProviderRepository.updateProviderBaseUrl(db, providerId, normalized || null),
  );
}

export async function saveProviderEmbeddingBaseUrl(
  space: DataSpace,
  providerId: string,
  embeddingBaseUrl: string | null | undefined,
): Promise<void> {
  // Only trimmed, unlike the chat URL; a blank entry is stored as null.
  const trimmed = (embeddingBaseUrl ?? '').trim();
  await runWithDatabaseSpace(space, (db) =>
    aiProviderRepository.updateProviderEmbeddingBaseUrl(db, providerId, trimmed || null),
  );
  await invalidateRagEngines(space);
}

export async function saveProviderDefaultModels(
  space: DataSpace,
  providerId: string,
  defaults: { defaultChatModelId?: string | null; defaultEmbeddingModelId?: string | null },
): Promise<void> {
  await runWithDatabaseSpace(space, (db) => aiProviderRepository.updateProviderDefaults(db, providerId, defaults));
  // Asks whether the field was passed, not what it holds, so an explicit null also drops the
  // engines. A change of the chat model alone leaves them, since they do not depend on it.
  if ('defaultEmbeddingModelId' in defaults) await invalidateRagEngines(space);
}

/**
 * The choice is kept in the settings of the space, not in the provider's row, and the id is not
 * checked against the stored providers here.
 */
export async function selectProvider(space: DataSpace, providerId: string): Promise<void> {
  await runWithSpaceDatabase(space, (db) => settingsRepository.setDefaultAiProviderId(db, providerId));
}

export async function getDefaultChatProviderId(space: DataSpace): Promise<string | null> {
  return runWithSpaceDatabase(space, (db) => settingsRepository.getDefaultAiProviderId(db));
}

/**
 * Checks shared by saving a model as default and saving it as a candidate; nothing is written, so
 * a refusal leaves the rows as they were. The trimmed id it returns is the one to store.
 */
async function prepareManualChatModel(space: DataSpace, providerId: string, modelId: string) {
  const id = (modelId ?? '').trim();
  if (!id) throw new Error('请输入模型 ID。');
  const { provider, model } = await loadProviderAndModel(space, providerId, id);
  // Applies to the official service only; a provider that is not official may use any id.
  if (isOfficialDeepSeekProvider(provider) && !isAllowedOfficialDeepSeekModel(id)) {
    throw new Error('官方 DeepSeek 当前仅支持 deepseek-v4-flash 或 deepseek-v4-pro。');
  }
  // Refused rather than switched over: the row may serve as an embedding model.
  if (model && !model.supportsChat) throw new Error('该模型已存在，但当前没有标记为聊天模型。');
  return { id, provider, model };
}

export async function saveManualChatModel(space: DataSpace, providerId: string, modelId: string): Promise<void> {
  const { id, provider, model } = await prepareManualChatModel(space, providerId, modelId);
  await runWithDatabaseSpace(space, async (db) => {
    // A built-in or synced row knows more than a typed one would, so it is left alone and only
    // becomes the default. A row typed earlier is simply written again.
    if (!model || model.source === 'manual')
      await aiProviderRepository.upsertModels(db, providerId, [manualModelRecord(provider, id)]);
    // Set after the row exists, so the default does not point to a model that has none.
    await aiProviderRepository.updateProviderDefaults(db, providerId, { defaultChatModelId: id });
  });
}

export async function saveManualChatModelCandidate(
  space: DataSpace,
  providerId: string,
  modelId: string,
): Promise<void> {
  const { id, provider, model } = await prepareManualChatModel(space, providerId, modelId);
  // Such a model can already be chosen, so there is nothing to add; overwriting it would lose its
  // name and abilities.
  if (model && model.source !== 'manual') return;
  await runWithDatabaseSpace(space, (db) =>
    aiProviderRepository.upsertModels(db, providerId, [manualModelRecord(provider, id)]),
  );
}

export async function saveManualEmbeddingModel(space: DataSpace, providerId: string, modelId: string): Promise<void> {
  const id = (modelId ?? '').trim();
  if (!id) throw new Error('请输入 Embedding 模型 ID。');
  const { provider, model } = await loadProviderAndModel(space, providerId, id);
  // An id stored as a chat model is refused instead of being relabelled, which would take it away
  // from chat.
  if (model && !model.supportsEmbedding) throw new Error('该模型已存在，但当前没有标记为 Embedding 模型。');
  await runWithDatabaseSpace(space, async (db) => {
    if (!model || model.source === 'manual') {
      await aiProviderRepository.upsertModels(db, providerId, [manualEmbeddingModelRecord(provider, id)]);
    }
    await aiProviderRepository.updateProviderDefaults(db, providerId, { defaultEmbeddingModelId: id });
  });
  // Engines built before this still embed with the former model.
  await invalidateRagEngines(space);
}

export async function recordSuccessfulProviderModel(
  space: DataSpace,
  providerId: string,
  modelId: string,
): Promise<void> {
  // Meant to follow a reply that has already succeeded, so a blank id or a provider gone in the
  // meantime ends quietly instead of throwing.
  const id = (modelId ?? '').trim();
  if (!id) return;
  const provider = await runWithDatabaseSpace(space, (db) => aiProviderRepository.findProviderById(db, providerId));
  if (!provider) return;
  // Finished before the writing run below starts, because it may open a database run of its own to
  // look up the stored model.
  const record = await buildSuccessfulModelRecord(space, providerId, provider, id);
  await runWithDatabaseSpace(space, async (db) => {
    await aiProviderRepository.upsertModels(db, providerId, [record]);
    // The write lets the kept model rows go: they are read again here, at a reply's end, and not
    // in the next reply's wait.
    await aiProviderRepository.listModels(db, providerId);
  });
}

export async function deleteProviderModel(space: DataSpace, providerId: string, modelId: string): Promise<void> {
  const { provider, model } = await runWithDatabaseSpace(space, async (db) => ({
    provider: await aiProviderRepository.findProviderById(db, providerId),
    model: await aiProviderRepository.findModel(db, providerId, modelId),
  }));
  if (!provider || !model) throw new Error('模型不存在或已被删除。');
  // Decided by the id and not by the row's source: a refresh rewrites built-in models as synced,
  // and they must stay undeletable all the same.
  if (isBuiltInModelId(provider.providerType, modelId)) throw new Error('内置模型不能删除。');
  await runWithDatabaseSpace(space, (db) =>
    aiProviderRepository.deleteProviderModelAndCleanup(db, providerId, modelId),
  );
}

/**
 * Deletes what it can and answers how many went. Unknown and built-in models are passed over
 * through the error deleteProviderModel throws for them, so the number can be smaller than the
 * list.
 */
export async function deleteProviderModels(
  space: DataSpace,
  pairs: { providerId: string; modelId: string }[],
): Promise<number> {
  const seen = new Set<string>();
  let deleted = 0;
  for (const pair of pairs) {
    // The pair is written as JSON so that ids containing a separator cannot run together: with a
    // plain colon, a:b with c and a with b:c would be the same key.
    const key = JSON.stringify([pair.providerId, pair.modelId]);
    if (seen.has(key)) continue;
    seen.add(key);
    try {
      await deleteProviderModel(space, pair.providerId, pair.modelId);
      // Reached only when the deletion did not throw.
      deleted += 1;
    } catch {
      // a failed deletion of one model is skipped
    }
  }
  return deleted;
}

/**
 * Clears a provider down to its built-in models and answers how many rows went. Unlike the
 * deletion by pairs, an unknown provider or a failed deletion rejects the call.
 */
export async function deleteProviderModelsByProvider(space: DataSpace, providerId: string): Promise<number> {
  const { provider, models } = await runWithDatabaseSpace(space, async (db) => ({
    provider: await aiProviderRepository.findProviderById(db, providerId),
    models: await aiProviderRepository.listModels(db, providerId),
  }));
  if (!provider) throw new Error('模型来源不存在或已被删除。');
  let deleted = 0;
  for (const model of models) {
    // Skipped silently, where the deletion of a single model would throw for the same id.
    if (isBuiltInModelId(provider.providerType, model.modelId)) continue;
    await runWithDatabaseSpace(space, (db) =>
      aiProviderRepository.deleteProviderModelAndCleanup(db, providerId, model.modelId),
    );
    deleted += 1;
  }
  return deleted;
}

/** Connection test of the provider's current chat model; throws the user message on failure. */
export async function verifyCurrentProviderModel(providerId: string, space: DataSpace = 'normal'): Promise<void> {
  const provider = await runWithDatabaseSpace(space, (db) => aiProviderRepository.findProviderById(db, providerId));
  if (!provider) throw new Error(PROVIDER_NOT_CONFIGURED_MESSAGE);
  const apiKey = await getProviderApiKeyForSpace(space, providerId);
  if (!apiKey) throw new Error('请先填写 API key。');
  // The test uses the replacement for a retired id, the same one the card shows, so the
  // fingerprint stored here matches the one the card computes.
  const modelId = effectiveProviderChatModelId(provider, provider.defaultChatModelId);
  if (!modelId) throw new Error('请先填写或选择模型 ID。');
  // Taken before the request. If the URL, key or model changes while the answer is awaited, the
  // result is stored with the old fingerprint and the card reads "changed" rather than ready.
  const verifyFingerprint = buildProviderVerifyFingerprint({
    normalizedBaseUrl: normalizeBaseUrl(provider.baseUrl ?? ''),
    providerId,
    modelId,
    keyUpdatedAt: provider.keyUpdatedAt,
  });
  // The checks above throw without touching the stored result; only from here on is a failure
  // recorded in the row.
  const timeout = withTimeoutSignal(PROVIDER_VERIFY_TIMEOUT_MS);
  try {
    // The key goes only to the base URL stored with the provider it was saved for.
    await getAdapterForProvider(provider).verifyChatCompletion({
      apiKey,
      baseUrl: provider.baseUrl ?? '',
      modelId,
      signal: timeout.signal,
    });
    // Reached only when the adapter did not throw; its answer itself is not looked at.
    await runWithDatabaseSpace(space, (db) =>
      aiProviderRepository.updateProviderVerification(db, providerId, {
        lastVerifiedAt: createTimestamp(),
        lastVerifyMessage: VERIFY_PASSED_MESSAGE,
        lastVerifyStatus: 'ready',
        verifyFingerprint,
      }),
    );
    await recordSuccessfulProviderModel(space, providerId, modelId);
  } catch (error) {
    const message = userMessageOf(error);
    // The fingerprint is stored with a failure as well, so the card says failed until a setting
    // changes and then "changed". The success time is cleared, as it belonged to an earlier
    // result.
    await runWithDatabaseSpace(space, (db) =>
      aiProviderRepository.updateProviderVerification(db, providerId, {
        lastVerifiedAt: null,
        lastVerifyMessage: message,
        lastVerifyStatus: 'failed',
        verifyFingerprint,
      }),
    );
    // Carries the very text stored in the row, so the caller and the card show the same reason.
    throw new Error(message);
  } finally {
    timeout.cancel();
  }
}

/**
 * Refreshes the stored models from the service and falls back to the built-in ones. Only an
 * unknown provider or a failing database run rejects; a refused or timed-out request comes back as
 * a message. One of the two counts is always zero.
 */
export async function syncProviderModels(
  providerId: string,
  space: DataSpace = 'normal',
): Promise<{ synced: number; fallback: number; message?: string }> {
  const provider = await runWithDatabaseSpace(space, (db) => aiProviderRepository.findProviderById(db, providerId));
  if (!provider) throw new Error(PROVIDER_NOT_CONFIGURED_MESSAGE);
  const apiKey = await getProviderApiKeyForSpace(space, providerId);
  const builtIn = builtInModelsForProvider(providerId, provider.providerType);
  const applyBuiltIn = () =>
    runWithDatabaseSpace(space, (db) => aiProviderRepository.upsertModels(db, providerId, builtIn));
  // No request is made without a key. There is no message either, as this is not treated as a
  // failure.
  if (!apiKey) {
    await applyBuiltIn();
    return { synced: 0, fallback: builtIn.length };
  }
  const timeout = withTimeoutSignal(PROVIDER_MODEL_SYNC_TIMEOUT_MS);
  try {
    const ids = await getAdapterForProvider(provider).listModels({
      apiKey,
      baseUrl: provider.baseUrl ?? '',
      signal: timeout.signal,
    });
    // The limit is for the request only; stopped here, it does not run on during the database
    // write.
    timeout.cancel();
    const official = isOfficialDeepSeekProvider(provider);
    // On the official DeepSeek service, ids outside the allowed chat and vision models are dropped
    // before anything is stored.
    const kept = official
      ? ids.filter((id) => isAllowedOfficialDeepSeekModel(id) || isAllowedOfficialDeepSeekVisionModel(id))
      : ids;
    const records = kept.map((id) => syncedModelRecord(provider, id));
    // Also false when the filter removed every id, which then counts as an empty list. Rows are
    // only written, so models missing from the new list stay.
    if (records.length > 0) {
      await runWithDatabaseSpace(space, (db) => aiProviderRepository.upsertModels(db, providerId, records));
      return { synced: records.length, fallback: 0 };
    }
    await applyBuiltIn();
    return { synced: 0, fallback: builtIn.length };
  } catch (error) {
    await applyBuiltIn();
    return { synced: 0, fallback: builtIn.length, message: userMessageOf(error) };
  } finally {
    timeout.cancel();
  }
}

/**
 * Builds what the settings show, from the rows and the key store. Seeding comes first, so a fresh
 * space has its presets in the very first answer. The cards keep the order of the provider rows,
 * although they are built side by side.
 */
export async function listProviderCards(space: DataSpace): Promise<AiProviderCard[]> {
  await ensureBuiltInProviders(space);
  return runWithDatabaseSpace(space, async (db) => {
    const providers = await aiProviderRepository.listProviders(db);
    return Promise.all(
      providers.map(async (stored): Promise<AiProviderCard> => {
        const effective = effectiveProviderChatModelId(stored, stored.defaultChatModelId);
        // A copy, so the kept row is not altered. The replacement has to be in place before the
        // status is derived: a stored deepseek-chat is fingerprinted as deepseek-v4-flash, and an
        // older result then reads as "changed".
        const provider: AiProvider = { ...stored, defaultChatModelId: effective };
        provider.lastVerifyStatus = providerVerifyStatus(provider);
        const official = isOfficialDeepSeekProvider(stored);
        // Rows of retired models are only hidden, not deleted.
        const models = (await aiProviderRepository.listModels(db, stored.id)).filter(
          (model) =>
            !official ||
            isAllowedOfficialDeepSeekModel(model.modelId) ||
            isAllowedOfficialDeepSeekVisionModel(model.modelId),
        );
        // Only whether a key exists leaves here, never the key.
        return { provider, hasApiKey: await hasProviderApiKeyForSpace(space, stored.id), models };
      }),
    );
  });
}

/**
 * Adds the service's name and signature to the registry's map, so the call above is checked
 * against it without importing the engine.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Drops the retrieval engines built for a space (all spaces without one); the RAG engine registers it. */
    invalidateRagEngineCache(space?: DataSpace): Awaitable<void>;
  }
}
