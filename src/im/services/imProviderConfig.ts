// The provider, model and key of every IM model call, resolved for a space from the provider rows
// and the secure store. In the normal space a thread whose provider has no key falls back to the
// default provider, then to any keyed one; the personal space never falls back, so personal
// conversation only goes to the provider the thread named.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { queryAll, queryFirst, sql, type SqlDatabase } from '../../database/sql';
import { platform } from '../../platform';

/**
 * A resolved config can still have a null apiKey: a provider was found but none of its key entries
 * was usable. Callers have to check it before a request.
 */
export interface ActiveProviderConfig {
  providerId: string;
  modelId: string;
  baseUrl: string;
  protocol: 'openai_compatible' | 'anthropic' | 'gemini';
  apiKey: string | null;
  supportsThinking: boolean;
  promptCacheEnabled: boolean;
  didFallbackProvider: boolean;
}

/**
 * In a result this names the route that produced the config, not the stored setting: a "custom"
 * setting without a usable key comes back as "auto".
 */
export type MemoryModelMode = 'auto' | 'custom' | 'deepseek_flash' | 'follow_chat';

export interface MemoryModelProviderConfig extends ActiveProviderConfig {
  mode: MemoryModelMode;
  isSameAsChatModel: boolean;
}

const FALLBACK_MODEL = 'deepseek-v4-flash';
const DEEPSEEK_PROVIDER = 'deepseek';

/**
 * The nullable columns get their defaults in getActiveProviderConfig: an empty base URL, the
 * OpenAI-compatible protocol and the fallback model.
 */
interface ProviderRow {
  id: string;
  baseUrl: string | null;
  protocol: string | null;
  defaultChatModelId: string | null;
}

/**
 * Order is priority. Both dotted names come before both underscore names, and within each pair the
 * entry of the space wins over the shared one.
 */
function keyNames(space: DataSpace, providerId: string): string[] {
  return [
    `lumeno.ai.provider.${space}.${providerId}.apiKey`,
    `lumeno.ai.provider.${providerId}.apiKey`,
    `lumeno_ai_provider_key_${space}_${providerId}`,
    `lumeno_ai_provider_key_${providerId}`,
  ];
}

/**
 * Returns the first entry that is not blank, trimmed. A blank or unreadable entry does not end the
 * search, so a later name can still supply the key.
 */
export async function readProviderApiKey(space: DataSpace, providerId: string): Promise<string | null> {
  for (const name of keyNames(space, providerId)) {
    try {
      const value = (await platform.secureStore.getItem(name))?.trim();
      if (value) return value;
    } catch {
      // An unreadable entry counts as absent.
    }
  }
  return null;
}

export function normalizeProviderModelId(
  modelId: string | null | undefined,
  baseUrl: string | null | undefined,
): string {
  const id = (modelId ?? '').trim();
  if (!id) return FALLBACK_MODEL;
  // Both conditions must hold: "deepseek-reasoner" becomes the fallback model on a base URL
  // containing "deepseek", but stays as it is on another host.
  if (/deepseek/iu.test(baseUrl ?? '') && (id === 'deepseek-chat' || id === 'deepseek-reasoner')) return FALLBACK_MODEL;
  return id;
}

/**
 * Shared by the provider queries so that each row fits ProviderRow.
 */
const PROVIDER_COLUMNS = sql`id, baseUrl, protocol, defaultChatModelId`;

async function promptCacheEnabled(db: SqlDatabase, providerId: string): Promise<boolean> {
  try {
    const settings = await settingsRepository.getAiPromptCacheSettings(db);
    return settings.enabled && !settings.disabledProviderIds.includes(providerId);
  } catch {
    // If the settings can't be read, caching is reported as off and the model call can still go
    // ahead.
    return false;
  }
}

/**
 * Looks for a keyed provider in order: the named one, the default, then the enabled ones. Each
 * step runs only while no key is found. Null means that no provider row could be chosen, not that
 * a key is lacking.
 */
export async function getActiveProviderConfig(
  space: DataSpace,
  preferredProviderId?: string | null,
  preferredModelId?: string | null,
): Promise<ActiveProviderConfig | null> {
  const db = await getDatabase(space);
  let provider: ProviderRow | null = null;
  let apiKey: string | null = null;
  if (preferredProviderId) {
    // Unlike the fallback queries, this one does not ask for chatEnabled, so a provider named by
    // the caller is used even when it is switched off for chat.
    provider = await queryFirst<ProviderRow>(
      db,
      sql`SELECT ${PROVIDER_COLUMNS} FROM ai_providers WHERE id = ${preferredProviderId}`,
    );
    if (provider) apiKey = await readProviderApiKey(space, provider.id);
  }
  // Personal conversation never goes to a provider the thread did not name.
  const mayFallBack = space === 'normal' || !preferredProviderId;
  // A call that names no provider gets past this test in either space, since there is no named
  // choice to override.
  if (!apiKey && mayFallBack) {
    try {
      const defaultId = await settingsRepository.getDefaultAiProviderId(db);
      // The preferred provider has just been tried, so trying it again as the default would gain
      // nothing.
      if (defaultId && defaultId !== preferredProviderId) {
        const row = await queryFirst<ProviderRow>(
          db,
          sql`SELECT ${PROVIDER_COLUMNS} FROM ai_providers WHERE id = ${defaultId} AND chatEnabled = 1`,
        );
        const key = row ? await readProviderApiKey(space, row.id) : null;
        // Provider and key are replaced together. A default without a key leaves the named
        // provider in place.
        if (row && key) {
          provider = row;
          apiKey = key;
        }
      }
    } catch {
      // The default is a preference; the next fallback still answers.
    }
  }
  if (!apiKey && mayFallBack) {
    // The IS NOT NULL test yields 1 or 0, so descending order puts verified providers first;
    // within each group the oldest comes first.
    const rows = await queryAll<ProviderRow>(
      db,
      sql`SELECT ${PROVIDER_COLUMNS} FROM ai_providers WHERE chatEnabled = 1
          ORDER BY (lastVerifiedAt IS NOT NULL) DESC, createdAt ASC`,
    );
    for (const row of rows) {
      const key = await readProviderApiKey(space, row.id);
      if (key) {
        provider = row;
        apiKey = key;
        break;
      }
    }
    // With no key anywhere, a named provider that exists is kept. Only when there is none does the
    // first row stand in, giving the caller a config with a null key instead of null.
    if (!apiKey && !provider && rows.length > 0) provider = rows[0]!;
  }
  if (!provider) return null;
  // Also true when the named id has no row and another provider was taken; false when the caller
  // named none.
  const didFallbackProvider = Boolean(preferredProviderId) && provider.id !== preferredProviderId;
  // A model id belongs to its provider, so the preferred one is dropped after a fallback. An empty
  // string counts as not given and moves on to the provider's default.
  let candidate = (!didFallbackProvider ? preferredModelId : null) || provider.defaultChatModelId || null;
  let model: { modelId: string; supportsThinking: number | null } | null;
  if (candidate) {
    // A candidate without a row here is still used as the model; it is only reported as not
    // supporting thinking.
    model = await queryFirst(
      db,
      sql`SELECT modelId, supportsThinking FROM ai_provider_models WHERE providerId = ${provider.id} AND modelId = ${candidate}`,
    );
  } else {
    model = await queryFirst(
      db,
      sql`SELECT modelId, supportsThinking FROM ai_provider_models WHERE providerId = ${provider.id} AND supportsChat = 1 LIMIT 1`,
    );
    candidate = model?.modelId ?? FALLBACK_MODEL;
  }
  // Null and unknown protocol values are treated as OpenAI-compatible.
  const protocol =
    provider.protocol === 'anthropic' || provider.protocol === 'gemini' ? provider.protocol : 'openai_compatible';
  return {
    providerId: provider.id,
    modelId: normalizeProviderModelId(candidate, provider.baseUrl),
    baseUrl: provider.baseUrl ?? '',
    protocol,
    apiKey: apiKey ?? (await readProviderApiKey(space, provider.id)),
    supportsThinking: Boolean(model?.supportsThinking),
    promptCacheEnabled: await promptCacheEnabled(db, provider.id),
    didFallbackProvider,
  };
}

/**
 * Picks the model for memory work from the stored mode. The custom and flash routes count only if
 * their config carries a key; otherwise control drops to the automatic route at the end, which
 * tries flash again and then the chat config.
 */
export async function getMemoryModelProviderConfig(
  space: DataSpace,
  chatProviderId?: string | null,
  chatModelId?: string | null,
): Promise<MemoryModelProviderConfig | null> {
  // Typed as a plain string because the stored value may be one the code does not know; such a
  // value matches no branch and ends in the automatic route.
  let mode: string = 'auto';
  let customProvider: string | null = null;
  let customModel: string | null = null;
  try {
    const settings = await settingsRepository.getMemoryMaintenanceSettings(await getDatabase(space));
    mode = settings.memoryMaintenanceMode ?? 'auto';
    customProvider = settings.memoryMaintenanceProviderId;
    customModel = settings.memoryMaintenanceModelId;
  } catch {
    mode = 'auto';
  }
  // A function, so the chat config is resolved only on the routes that need it.
  const chat = () => getActiveProviderConfig(space, chatProviderId, chatModelId);
  const withMode = async (config: ActiveProviderConfig | null, as: MemoryModelMode) => {
    if (!config) return null;
    // In follow_chat mode the config already is the chat config, so a second resolution is spared.
    // Otherwise provider and normalized model id must both match to count as the same.
    const chatConfig = as === 'follow_chat' ? config : await chat();
    const isSameAsChatModel =
      chatConfig !== null && chatConfig.providerId === config.providerId && chatConfig.modelId === config.modelId;
    return { ...config, mode: as, isSameAsChatModel };
  };
  // A custom mode without a provider id is skipped; a custom provider without a model id goes on
  // to that provider's default.
  if (mode === 'custom' && customProvider) {
    const config = await getActiveProviderConfig(space, customProvider, customModel);
    if (config?.apiKey) return withMode(config, 'custom');
  }
  if (mode === 'deepseek_flash') {
    const config = await getActiveProviderConfig(space, DEEPSEEK_PROVIDER, FALLBACK_MODEL);
    if (config?.apiKey) return withMode(config, 'deepseek_flash');
  }
  if (mode === 'follow_chat') return withMode(await chat(), 'follow_chat');
  const flash = await getActiveProviderConfig(space, DEEPSEEK_PROVIDER, FALLBACK_MODEL);
  if (flash?.apiKey) return withMode(flash, 'auto');
  // The last resort is returned even without a key, and is null only if the chat config is null.
  return withMode(await chat(), 'auto');
}
