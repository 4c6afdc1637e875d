// Which provider, model and API key a thread's model calls use: the thread's session override, or
// the space's global default provider; retired official DeepSeek ids move to their successor.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SqlDatabase } from '../../database/sql';
import { readTogether } from '../../database/sql/readTogether';
import { sameOrigin } from '../providers/baseUrl';
import { getProviderApiKeyForSpace, getThreadProviderApiKey } from '../providers/providerKeys';
import type { AiProvider, AiProviderModel } from '../providers/providerRecords';
import { builtInProvidersCurrent, ensureBuiltInProviders } from '../providers/providerRegistry';
import {
  isAllowedOfficialDeepSeekModel,
  isAllowedOfficialDeepSeekVisionModel,
  isOfficialDeepSeekProvider,
  migrateDeprecatedDeepSeekModel,
} from '../providers/providerTypeRules';
import { getService } from '../../lib/serviceRegistry';

/**
 * A null `providerId` means the thread follows the global default, and `modelId` is then not
 * looked at. The two session fields replace the provider's own key and address for this thread
 * only.
 */
export interface ThreadModelConfig {
  id: string;
  space: DataSpace;
  providerId: string | null;
  modelId: string | null;
  sessionApiKeyRef: string | null;
  sessionBaseUrl: string | null;
}

/**
 * 'thread_model' means the thread names provider and model, 'provider_default' that it names the
 * provider only. A failure of either is reported as an invalid thread model; only 'global_default'
 * leads to the other status.
 */
export type ThreadChatModelSource = 'thread_model' | 'provider_default' | 'global_default';

export type ThreadChatModelResolution =
  | {
      status: 'ready';
      apiKey: string | null;
      model: AiProviderModel;
      modelContextWindowTokens: number | null;
      modelId: string;
      provider: AiProvider;
      source: ThreadChatModelSource;
      /**
       * Present only when the id of the chosen model was migrated and the migration set a thinking
       * switch. Absent means no override, which is not the same as false.
       */
      thinkingDisabledOverride?: boolean;
    }
  | {
      status: 'invalid_thread_model' | 'invalid_global_default';
      message: string;
      providerId: string | null;
      modelId: string | null;
    };

export const INVALID_THREAD_MODEL_MESSAGE = '当前会话模型已失效，请重新选择模型，或切换为跟随全局默认。';
export const INVALID_GLOBAL_DEFAULT_MESSAGE = '全局默认模型已失效，请重新配置默认模型，或为当前会话选择一个可用模型。';

/**
 * Stands in where there is no thread: the null provider leads to the global default, and the empty
 * `id` keeps `resolveProviderModel` from looking up a thread key.
 */
export function emptyThreadModelConfig(space: DataSpace): ThreadModelConfig {
  return { id: '', modelId: null, providerId: null, sessionApiKeyRef: null, sessionBaseUrl: null, space };
}

export function modelInvalidMessage(source: ThreadChatModelSource): string {
  return source === 'global_default' ? INVALID_GLOBAL_DEFAULT_MESSAGE : INVALID_THREAD_MODEL_MESSAGE;
}

function invalid(
  source: ThreadChatModelSource,
  providerId: string | null,
  modelId: string | null,
): ThreadChatModelResolution {
  return {
    status: source === 'global_default' ? 'invalid_global_default' : 'invalid_thread_model',
    message: modelInvalidMessage(source),
    providerId,
    modelId,
  };
}

export const invalidThreadModel = (providerId: string | null, modelId: string | null) =>
  invalid('thread_model', providerId, modelId);
export const invalidGlobalDefault = (providerId: string | null, modelId: string | null) =>
  invalid('global_default', providerId, modelId);

type Allowed = (modelId: string) => boolean;

/**
 * One test serves both lookups: the model must support chat and, at an official provider, also
 * pass `allowed`. `find` gives null for an empty id; `first` follows the order of the list it was
 * given.
 */
function chatModelFilter(models: AiProviderModel[], official: boolean, allowed: Allowed) {
  const qualifies = (model: AiProviderModel) => model.supportsChat && (!official || allowed(model.modelId));
  return {
    find: (id: string | null | undefined) =>
      id ? (models.find((model) => model.modelId === id && qualifies(model)) ?? null) : null,
    first: () => models.find(qualifies) ?? null,
  };
}

/** The id to look up in place of a stored one, and the thinking switch a migration imposes. */
function migrated(id: string | null | undefined, baseUrl: string | null) {
  // An id that needs no migration passes through unchanged with `thinkingDisabled` undefined, and
  // an empty input skips the migration.
  const step = id ? migrateDeprecatedDeepSeekModel(id, baseUrl) : null;
  return { id: step?.modelId ?? id ?? null, thinkingDisabled: step?.thinkingDisabled };
}

async function resolveProviderModel(
  space: DataSpace,
  thread: ThreadModelConfig,
  provider: AiProvider,
  requestedId: string | null,
  source: ThreadChatModelSource,
  /** The provider's models when read already. */
  read?: AiProviderModel[] | null,
): Promise<ThreadChatModelResolution> {
  // Null and undefined both mean not read yet and cause a query; an empty array counts as read.
  const models = read ?? (await runWithDatabaseSpace(space, (db) => aiProviderRepository.listModels(db, provider.id)));
  // The address the calls will really use decides whether the provider counts as official, so a
  // session address can switch the model restriction and the migration on or off.
  const baseUrl = thread.sessionBaseUrl || provider.baseUrl;
  const official = isOfficialDeepSeekProvider({ providerType: provider.providerType, baseUrl });
  const filter = chatModelFilter(
    models,
    official,
    (id) => isAllowedOfficialDeepSeekModel(id) || isAllowedOfficialDeepSeekVisionModel(id),
  );
  const requested = migrated(requestedId, baseUrl);
  const requestedModel = filter.find(requested.id);
  // A model that was asked for but cannot be used is an error, not a reason to pick another one
  // silently. The result carries the stored id, not the migrated one.
  if (requestedId && !requestedModel) return invalid(source, provider.id, requestedId);
  const fallback = migrated(provider.defaultChatModelId, baseUrl);
  const defaultModel = filter.find(fallback.id);
  // A broken default matters only when no model was requested. With default x gone from the list,
  // a request for a usable y still resolves to y, while no request at all ends here.
  if (provider.defaultChatModelId && !defaultModel && !requestedModel) {
    return invalid(source, provider.id, provider.defaultChatModelId);
  }
  // The first usable model is reached only when nothing was requested and the provider names no
  // default.
  const model = requestedModel ?? defaultModel ?? filter.first();
  if (!model) return invalid(source, provider.id, requestedId);
  // A key goes only to the host it was entered for: a thread's own address on another host takes
  // only a key entered for the thread, never the provider's.
  const sessionBaseUrl = thread.sessionBaseUrl?.trim() || null;
  const foreignAddress = !!sessionBaseUrl && !sameOrigin(sessionBaseUrl, provider.baseUrl);
  // A thread key is tried first and needs both the reference and a real thread id. A null key does
  // not make the resolution fail: the status is still 'ready', so callers have to check `apiKey`
  // themselves.
  const apiKey =
    thread.sessionApiKeyRef && thread.id
      ? await getThreadProviderApiKey(space, thread.id, provider.id)
      : foreignAddress
        ? null
        : await getProviderApiKeyForSpace(space, provider.id);
  // The switch must belong to the id that won, in the same order as the model choice above. A
  // model taken as first in the list had no stored id to migrate, so it gets none.
  const override = requestedModel ? requested.thinkingDisabled : defaultModel ? fallback.thinkingDisabled : undefined;
  const resolution: ThreadChatModelResolution = {
    status: 'ready',
    apiKey,
    model,
    modelContextWindowTokens: model.contextWindowTokens ?? null,
    modelId: model.modelId,
    provider: sessionBaseUrl ? { ...provider, baseUrl: sessionBaseUrl } : provider,
    source,
  };
  if (override !== undefined) resolution.thinkingDisabledOverride = override;
  return resolution;
}

/**
 * The default is read only for a thread without a provider of its own; otherwise its place in the
 * pair holds null.
 */
const readProvidersAndDefault = (db: SqlDatabase, thread: ThreadModelConfig) =>
  Promise.all([
    aiProviderRepository.listProviders(db),
    thread.providerId ? null : settingsRepository.getDefaultAiProviderId(db),
  ]);

/**
 * The first reads of `resolveThreadChatModel`: the preset check, the providers, the default and
 * the thread's provider's models, in one engine call (with whatever else `db` reads together).
 */
export function readThreadChatModelSources(db: SqlDatabase, thread: ThreadModelConfig) {
  // `resolveThreadChatModel` unpacks this array by position: preset check, then the pair of
  // providers and default, then models. The models are asked for by the thread's stored provider
  // id before it is known whether that provider exists.
  return readTogether(db, (reader) =>
    Promise.all([
      builtInProvidersCurrent(reader),
      readProvidersAndDefault(reader, thread),
      thread.providerId ? aiProviderRepository.listModels(reader, thread.providerId) : null,
    ]),
  );
}

export async function resolveThreadChatModel(
  space: DataSpace,
  thread: ThreadModelConfig,
  /** What `readThreadChatModelSources` read, when the caller read it already. */
  sources?: Awaited<ReturnType<typeof readThreadChatModelSources>>,
): Promise<ThreadChatModelResolution> {
  // When the presets must be written first, the providers and the default are read after.
  const readAll = (db: SqlDatabase) => readProvidersAndDefault(db, thread);
  // `sources` passed in must have been read for this same space and thread, as nothing here
  // compares them.
  const [current, [firstProviders, firstDefault], firstModels] =
    sources ?? (await runWithDatabaseSpace(space, (db) => readThreadChatModelSources(db, thread)));
  let providers = firstProviders;
  let defaultId = firstDefault;
  let threadModels = firstModels;
  // Writing the presets can change what was read before, so providers and default are read again.
  // Setting the models to null makes `resolveProviderModel` load them afresh instead of using the
  // earlier list.
  if (!current) {
    await ensureBuiltInProviders(space);
    [providers, defaultId] = await runWithDatabaseSpace(space, readAll);
    threadModels = null;
  }
  if (thread.providerId) {
    const provider = providers.find((entry) => entry.id === thread.providerId);
    // A thread tied to a provider that is gone fails here and does not slip over to the global
    // default.
    if (!provider) return invalidThreadModel(thread.providerId, thread.modelId);
    return thread.modelId
      ? resolveProviderModel(space, thread, provider, thread.modelId, 'thread_model', threadModels)
      : resolveProviderModel(space, thread, provider, null, 'provider_default', threadModels);
  }
  // The first provider is used only when no default is set. A default id that matches no provider
  // gives the invalid result below, even if other providers exist.
  const provider = defaultId ? providers.find((entry) => entry.id === defaultId) : providers[0];
  if (!provider) return invalidGlobalDefault(defaultId ?? null, null);
  return resolveProviderModel(space, thread, provider, null, 'global_default');
}

/**
 * More lenient than `resolveThreadChatModel`: a requested model that does not qualify gives way to
 * the provider's default and then to the first usable one, and no invalid status is returned. It
 * reads no key and no session address. At an official provider only the ids that
 * `isAllowedOfficialDeepSeekModel` accepts qualify, without the vision ones.
 */
export async function resolveDefaultThreadProvider(
  space: DataSpace,
  providerId?: string | null,
  modelId?: string | null,
): Promise<{ provider: AiProvider | null; model: AiProviderModel | null; thinkingDisabledOverride?: boolean }> {
  const provider = await runWithDatabaseSpace(space, async (db) => {
    // A given provider id is looked up alone, with no step back to the default provider.
    if (providerId) return aiProviderRepository.findProviderById(db, providerId);
    const providers = await aiProviderRepository.listProviders(db);
    const defaultId = await settingsRepository.getDefaultAiProviderId(db);
    return (defaultId ? providers.find((entry) => entry.id === defaultId) : providers[0]) ?? null;
  });
  if (!provider) return { provider: null, model: null };
  const models = await runWithDatabaseSpace(space, (db) => aiProviderRepository.listModels(db, provider.id));
  const filter = chatModelFilter(models, isOfficialDeepSeekProvider(provider), isAllowedOfficialDeepSeekModel);
  const requested = migrated(modelId, provider.baseUrl);
  const fallback = migrated(provider.defaultChatModelId, provider.baseUrl);
  const requestedModel = filter.find(requested.id);
  const defaultModel = filter.find(fallback.id);
  const result: { provider: AiProvider; model: AiProviderModel | null; thinkingDisabledOverride?: boolean } = {
    provider,
    model: requestedModel ?? defaultModel ?? filter.first(),
  };
  const override = requestedModel ? requested.thinkingDisabled : defaultModel ? fallback.thinkingDisabled : undefined;
  if (override !== undefined) result.thinkingDisabledOverride = override;
  return result;
}

export interface ChatModelPresentation {
  label: string;
  iconBrand: string;
}

/**
 * Merges one entry into the registry's `ServiceMap`, which gives the `getService` call below its
 * types. The function itself is registered elsewhere and may be absent.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Message display: the brand key of a model's icon. */
    resolveModelIconBrand(providerType: string, modelId: string, baseUrl: string | null): string;
  }
}

export const NO_API_KEY_LABEL = '尚未配置 AI 接口';

export async function getCurrentChatModelPresentation(
  space: DataSpace,
  threadId?: string | null,
): Promise<ChatModelPresentation> {
  await ensureBuiltInProviders(space);
  const thread = threadId ? await runWithDatabaseSpace(space, (db) => findThreadById(db, threadId)) : null;
  // An unknown thread id is treated like no thread, so the header shows the global default's
  // model.
  const resolution = await resolveThreadChatModel(space, thread ?? emptyThreadModelConfig(space));
  if (resolution.status === 'invalid_global_default') return { iconBrand: 'default', label: '全局默认模型已失效' };
  if (resolution.status !== 'ready') return { iconBrand: 'default', label: '当前会话模型已失效' };
  const { provider, modelId } = resolution;
  // Read for the display name only; without a row or a name the label shows the model id.
  const row = await runWithDatabaseSpace(space, (db) => aiProviderRepository.findModel(db, provider.id, modelId));
  const brand = getService('resolveModelIconBrand');
  return {
    iconBrand: brand ? brand(provider.providerType, modelId, provider.baseUrl) : 'default',
    // Without a key (a fresh install, or a restore, as packs carry no keys) nothing can be asked
    // yet: the header says so, as the chat's no-key card does, rather than name the provider.
    label: resolution.apiKey ? `${provider.displayName} · ${row?.displayName || modelId}` : NO_API_KEY_LABEL,
  };
}

/**
 * This and the icon function below each run the whole resolution. Code that needs both values
 * should call `getCurrentChatModelPresentation` once.
 */
export async function getCurrentChatModelLabel(space: DataSpace, threadId?: string | null): Promise<string> {
  return (await getCurrentChatModelPresentation(space, threadId)).label;
}

export async function getCurrentChatModelIconBrand(space: DataSpace, threadId?: string | null): Promise<string> {
  return (await getCurrentChatModelPresentation(space, threadId)).iconBrand;
}
