// The session settings of one AI thread: its model (the global default, a fixed provider or a
// fixed model, optionally with a key and base URL of its own), role card, boundary mode, prompt,
// preferences, deep memory switch and avatars. A session key lives only in the secure store.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { TransactionalDatabase } from '../../database/sql';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import { aiRoleCardRepository, type AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import { getThreadMemoryJob } from '../../database/repositories/ai/memories';
import { getThreadMemorySettings, updateThreadMemorySettings } from '../../database/repositories/ai/threadMemory';
import {
  findThreadById,
  updateThread,
  type AiThread,
  type AiThreadPatch,
} from '../../database/repositories/ai/threadRows';
import { normalizeBaseUrl } from '../providers/baseUrl';
import { normalizeAiErrorMessage } from '../providers/contextRequest';
import {
  deleteThreadProviderApiKey,
  hasThreadProviderApiKey,
  setThreadProviderApiKey,
} from '../providers/providerKeys';
import {
  PROVIDER_VERIFY_TIMEOUT_MS,
  getAdapterForProvider,
  listProviderCards,
  recordSuccessfulProviderModel,
  withTimeoutSignal,
} from '../providers/providerRegistry';
import {
  DISABLED_AVATAR,
  DEFAULT_AI_USER_AVATAR_ENABLED,
  parseThreadAvatarConfig,
  parseThreadMessageAppearanceConfig,
  parseThreadRoleName,
  patchThreadRoleSnapshot,
  resolveThreadAvatar,
  type AiThreadAvatarConfig,
  type AiThreadMessageAppearanceConfig,
  type AvatarReader,
} from './threadAppearance';
import { emptyThreadModelConfig, getCurrentChatModelLabel, resolveThreadChatModel } from './threadChatModel';
import { getDefaultThreadSystemPrompt, materialRulesForMode, parseThreadRoleSnapshot } from './threadPrompt';

/**
 * Thrown by the model test when the thread is gone or belongs to another space, before any model
 * is resolved.
 */
export const SESSION_THREAD_MISSING_MESSAGE = '没有找到当前会话，模型未测试。';
/**
 * Thrown by the model test when a model resolved but brought no key with it, before a provider is
 * called.
 */
export const SESSION_KEY_MISSING_MESSAGE = '请先保存当前会话 API Key，或复用全局模型配置。';
/**
 * Stands as the current label when the thread names a provider that does not resolve to a ready
 * model. A thread without a provider never gets it.
 */
export const INVALID_SESSION_MODEL_LABEL = '模型配置已失效';

export interface AiThreadSessionConfig {
  /**
   * A copy of the row whose systemPrompt is the one to display, so it can differ from the stored
   * prompt.
   */
  thread: AiThread;
  /**
   * The bound card's present name, or the name in the snapshot when no card is found.
   */
  roleCardName: string | null;
  avatar: AiThreadAvatarConfig;
  userAvatarEnabled: boolean;
  deepMemoryEnabled: boolean;
  lastMaintenanceError: string | null;
}

export interface AiThreadSessionModelOption {
  hasApiKey: boolean;
  label: string;
  modelId: string;
  providerId: string;
  providerLabel: string;
  source: string;
}

export interface AiThreadSessionModelConfig {
  /**
   * 'follow_default' means the row has no provider, even when the global default itself does not
   * resolve. The other three apply to a row with a provider.
   */
  currentStatus: 'follow_default' | 'invalid' | 'fixed_model' | 'fixed_provider';
  currentLabel: string;
  followDefaultLabel: string;
  /**
   * Both default ids are null when the global default is not ready; followDefaultLabel is filled
   * in all the same.
   */
  defaultProviderId: string | null;
  defaultModelId: string | null;
  /**
   * The stored ids, given as they are even when the status is 'invalid'. With 'fixed_provider'
   * modelId is empty, since the model was picked while resolving.
   */
  providerId: string | null;
  modelId: string | null;
  sessionBaseUrl: string | null;
  sessionHasApiKeyOverride: boolean;
  options: AiThreadSessionModelOption[];
}

/** The thread when it exists in this space; any other row counts as missing. */
async function readOwnThread(db: TransactionalDatabase, space: DataSpace, threadId: string) {
  // The lookup takes no space, so the row's own space is compared here. Both kinds of failure
  // reach the callers as the same null.
  const thread = await findThreadById(db, threadId);
  return thread && thread.space === space ? thread : null;
}

/**
 * Reads the thread in a database scope of its own, for functions that go on to the secure store or
 * a provider outside it. Functions that read and write in one scope call readOwnThread directly.
 */
const loadOwnThread = (space: DataSpace, threadId: string) =>
  runWithDatabaseSpace(space, (db) => readOwnThread(db, space, threadId));

/**
 * Collects what an avatar may be drawn from besides the snapshot: the bound card and the bound
 * IP's cover. It needs a database scope that is already open.
 */
async function readAvatarSources(db: TransactionalDatabase, thread: AiThread) {
  const card = thread.roleCardId ? await aiRoleCardRepository.findById(db, thread.roleCardId) : null;
  let coverUri: string | null = null;
  // A type test, not a truth test, so an id of 0 would still be looked up.
  if (typeof thread.boundIpId === 'number') {
    // The covers come back as a map by id; an id without an entry, or an entry without a
    // thumbnail, ends as null.
    coverUri =
      (await ipRepository.findCoversByIds(db, [thread.boundIpId])).get(thread.boundIpId)?.coverThumbnailFileUri ?? null;
  }
  return { card, coverUri };
}

/**
 * Returns the row along with the avatar, so the caller can parse the same snapshot without a
 * second read. Null means the thread is missing.
 */
async function resolveAvatarFor(space: DataSpace, threadId: string, reader: AvatarReader) {
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await readOwnThread(db, space, threadId);
    if (!thread) return null;
    const sources = await readAvatarSources(db, thread);
    return { thread, sources, avatar: resolveThreadAvatar(thread, sources, reader) };
  });
}

/** The avatar of the snapshot alone. */
export async function loadThreadAvatarConfig(space: DataSpace, threadId: string): Promise<AiThreadAvatarConfig> {
  const thread = await loadOwnThread(space, threadId);
  // The fallback is a fresh copy, so a caller that changes its result does not change the shared
  // constant.
  return thread ? parseThreadAvatarConfig(thread.roleSnapshotJson) : { ...DISABLED_AVATAR };
}

export async function loadThreadMessageAppearanceConfig(
  space: DataSpace,
  threadId: string,
): Promise<AiThreadMessageAppearanceConfig> {
  const found = await resolveAvatarFor(space, threadId, 'appearance');
  if (!found) {
    return {
      assistantAvatar: { ...DISABLED_AVATAR },
      assistantName: null,
      userAvatarEnabled: DEFAULT_AI_USER_AVATAR_ENABLED,
    };
  }
  // assistantAvatar comes after the spread so that the avatar resolved from card and cover
  // replaces the one parsed from the snapshot. In the other order the snapshot's would win.
  return { ...parseThreadMessageAppearanceConfig(found.thread.roleSnapshotJson), assistantAvatar: found.avatar };
}

/** The prompt the panel shows: the card's current prompt while the thread still holds the bound one. */
function displayedSystemPrompt(thread: AiThread, card: AiRoleCard | null): string {
  if (!card) return thread.systemPrompt;
  const snapshot = parseThreadRoleSnapshot(thread.roleSnapshotJson);
  // The prompt the thread got when its card was bound: applyRoleCardToThread stores the whole card
  // as JSON, prompt included. A snapshot without a prompt is compared with the context's default.
  const bound =
    typeof snapshot.prompt === 'string' ? snapshot.prompt : getDefaultThreadSystemPrompt(thread.contextType);
  // Say the card was bound with prompt "A" and now reads "B". A thread still holding "A", or only
  // blanks, shows "B"; one edited to "C" keeps showing "C". The comparison is exact, so one added
  // space already counts as an edit.
  return thread.systemPrompt === bound || !thread.systemPrompt.trim() ? card.prompt : thread.systemPrompt;
}

export async function loadThreadSessionConfig(
  space: DataSpace,
  threadId: string,
): Promise<AiThreadSessionConfig | null> {
  // The thread, avatar sources, memory settings and memory job are read one after another in a
  // single database scope; nothing is written.
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await readOwnThread(db, space, threadId);
    if (!thread) return null;
    const sources = await readAvatarSources(db, thread);
    const settings = await getThreadMemorySettings(db, thread.id);
    const job = await getThreadMemoryJob(db, thread.id);
    const lastError = job.lastMaintenanceError;
    // The displayed prompt goes into a copy of the row. The card's newer prompt reaches the stored
    // row only through a later save.
    return {
      thread: { ...thread, systemPrompt: displayedSystemPrompt(thread, sources.card) },
      roleCardName: sources.card?.name ?? parseThreadRoleName(thread.roleSnapshotJson),
      avatar: resolveThreadAvatar(thread, sources, 'session'),
      userAvatarEnabled: parseThreadMessageAppearanceConfig(thread.roleSnapshotJson).userAvatarEnabled,
      deepMemoryEnabled: settings.deepMemoryEnabled,
      lastMaintenanceError: typeof lastError === 'string' && lastError ? lastError : null,
    };
  });
}

export async function loadThreadSessionModelConfig(
  space: DataSpace,
  threadId: string,
): Promise<AiThreadSessionModelConfig | null> {
  // The three reads do not depend on each other, so they run together. The thread is checked
  // afterwards, and the other two results are dropped when it is missing.
  const [thread, cards, globalLabel] = await Promise.all([
    loadOwnThread(space, threadId),
    listProviderCards(space),
    getCurrentChatModelLabel(space),
  ]);
  if (!thread) return null;
  // One flat list of the chat models of every provider card. Models of a provider without a key
  // stay in it, marked by hasApiKey.
  const options: AiThreadSessionModelOption[] = cards.flatMap((card) =>
    card.models
      .filter((model) => model.supportsChat)
      .map((model) => ({
        hasApiKey: card.hasApiKey,
        label: model.displayName,
        modelId: model.modelId,
        providerId: card.provider.id,
        providerLabel: card.provider.displayName,
        source: model.source,
      })),
  );
  // The global default goes through the same resolver with an empty thread config, so both results
  // have the same shape.
  const [own, global] = await Promise.all([
    resolveThreadChatModel(space, thread),
    resolveThreadChatModel(space, emptyThreadModelConfig(space)),
  ]);
  const followDefaultLabel = `跟随全局默认（当前：${globalLabel}）`;
  let currentStatus: AiThreadSessionModelConfig['currentStatus'];
  let currentLabel: string;
  // Tested before own.status, so that a global default that fails to resolve is not reported as a
  // broken choice of this thread.
  if (!thread.providerId) {
    currentStatus = 'follow_default';
    currentLabel = followDefaultLabel;
  } else if (own.status !== 'ready') {
    currentStatus = 'invalid';
    currentLabel = INVALID_SESSION_MODEL_LABEL;
  } else {
    // Both cases are ready. A stored model id means the model is fixed; without one only the
    // provider is, and own.modelId is what the resolver chose.
    currentStatus = thread.modelId ? 'fixed_model' : 'fixed_provider';
    // The option supplies the readable name: provider "P" with model "m-1" named "M One" gives "P
    // · M One". A model missing from the options, or with an empty name, gives "P · m-1".
    const option = options.find((entry) => entry.providerId === own.provider.id && entry.modelId === own.modelId);
    currentLabel = `${own.provider.displayName} · ${option?.label || own.modelId}`;
  }
  return {
    currentStatus,
    currentLabel,
    followDefaultLabel,
    defaultProviderId: global.status === 'ready' ? global.provider.id : null,
    defaultModelId: global.status === 'ready' ? global.modelId : null,
    providerId: thread.providerId,
    modelId: thread.modelId,
    sessionBaseUrl: thread.sessionBaseUrl,
    sessionHasApiKeyOverride: thread.providerId
      ? await hasThreadProviderApiKey(space, thread.id, thread.providerId)
      : false,
    options,
  };
}

/**
 * Stores the thread's own provider, model, key and base URL. An omitted apiKey leaves the key of
 * an unchanged provider alone, while null or blanks are passed on as an empty key. An omitted
 * baseUrl is stored as null.
 */
export async function saveThreadSessionModelOverride(input: {
  space: DataSpace;
  threadId: string;
  providerId: string | null;
  modelId: string | null;
  apiKey?: string | null;
  baseUrl?: string | null;
}): Promise<AiThread | null> {
  const { space } = input;
  const thread = await loadOwnThread(space, input.threadId);
  if (!thread) return null;
  let keyRef = thread.sessionApiKeyRef;
  // Session keys are filed by thread and provider, so the old key must be deleted under the old
  // provider id, while the row still names it. Going from "a" to "b" deletes the key of "a" and
  // clears the reference; going from no provider to "b" deletes nothing.
  if (thread.providerId && thread.providerId !== input.providerId) {
    await deleteThreadProviderApiKey(space, thread.id, thread.providerId);
    keyRef = null;
  }
  // Runs after the deletion, so a key given along with a new provider sets the reference again.
  // Without a provider the given key is ignored.
  if (input.providerId && input.apiKey !== undefined) {
    keyRef = await setThreadProviderApiKey(space, thread.id, input.providerId, (input.apiKey ?? '').trim());
  }
  const baseUrl = input.baseUrl ? normalizeBaseUrl(input.baseUrl) : '';
  // The row is written last, when the reference to the key is settled. The key itself does not go
  // into this patch.
  return runWithDatabaseSpace(space, (db) =>
    updateThread(db, thread.id, {
      providerId: input.providerId,
      modelId: input.modelId,
      sessionApiKeyRef: keyRef,
      sessionBaseUrl: baseUrl || null,
    }),
  );
}

/**
 * Tests the settings as they are saved, since the thread is read from the database. It returns
 * nothing on success and reports each failure by throwing.
 */
export async function verifyThreadSessionModelOverride(space: DataSpace, threadId: string): Promise<void> {
  const thread = await loadOwnThread(space, threadId);
  if (!thread) throw new Error(SESSION_THREAD_MISSING_MESSAGE);
  const resolution = await resolveThreadChatModel(space, thread);
  // This error and the two beside it are thrown outside the try, so their messages reach the
  // caller unchanged.
  if (resolution.status !== 'ready') throw new Error(resolution.message);
  if (!resolution.apiKey) throw new Error(SESSION_KEY_MISSING_MESSAGE);
  // Started after the checks, so the time allowed is spent on the provider call and not on
  // resolving the model.
  const timeout = withTimeoutSignal(PROVIDER_VERIFY_TIMEOUT_MS);
  try {
    await getAdapterForProvider(resolution.provider).verifyChatCompletion({
      apiKey: resolution.apiKey,
      baseUrl: resolution.provider.baseUrl ?? '',
      modelId: resolution.modelId,
      signal: timeout.signal,
    });
    // Reached only when the provider accepted the call. It stands inside the try, so an error
    // while recording is normalized and thrown as well.
    await recordSuccessfulProviderModel(space, resolution.provider.id, resolution.modelId);
  } catch (error) {
    throw new Error(normalizeAiErrorMessage(error));
  } finally {
    // Stops the timer after success and failure alike.
    timeout.cancel();
  }
}

export async function clearThreadSessionModelOverride(space: DataSpace, threadId: string): Promise<AiThread | null> {
  const thread = await loadOwnThread(space, threadId);
  if (!thread) return null;
  // The key goes first, because the provider id it is filed under is about to be erased from the
  // row.
  if (thread.providerId) await deleteThreadProviderApiKey(space, thread.id, thread.providerId);
  return runWithDatabaseSpace(space, (db) =>
    updateThread(db, thread.id, { providerId: null, modelId: null, sessionApiKeyRef: null, sessionBaseUrl: null }),
  );
}

/**
 * The form's values for one save. The boundary mode and prompt are written every time; an optional
 * field left undefined changes nothing, except as snapshotPatchOf says for the avatar fields.
 */
export interface UpdateAiThreadSessionConfigInput {
  space: DataSpace;
  threadId: string;
  boundaryMode: string;
  systemPrompt: string;
  /**
   * Null is a value here and is written to the row, unlike in the avatar switches and
   * deepMemoryEnabled, where null means no change.
   */
  providerId?: string | null;
  modelId?: string | null;
  avatarEnabled?: boolean | null;
  customAvatar?: boolean;
  avatarUri?: string | null;
  userAvatarEnabled?: boolean | null;
  roleInstructionWeight?: 'default' | 'high';
  replyPreference?: 'auto' | 'concise' | 'detailed';
  contextHistoryRoundLimit?: number;
  thinkingDisabled?: boolean;
  deepMemoryEnabled?: boolean | null;
}

function snapshotPatchOf(input: UpdateAiThreadSessionConfigInput): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (input.avatarEnabled !== undefined && input.avatarEnabled !== null) patch.avatarEnabled = input.avatarEnabled;
  // Tests for the key, not its value: an explicit undefined still enters the patch, which then
  // counts as non-empty and has the snapshot patched.
  if ('customAvatar' in input) patch.customAvatar = input.customAvatar;
  // Turning the custom avatar off wins over a URI sent with it: customAvatar false with avatarUri
  // "x" yields null. In other cases a URI that is present is taken, null included.
  if (input.customAvatar === false) patch.avatarUri = null;
  else if ('avatarUri' in input) patch.avatarUri = input.avatarUri;
  if (input.userAvatarEnabled !== undefined && input.userAvatarEnabled !== null) {
    patch.userAvatarEnabled = input.userAvatarEnabled;
  }
  return patch;
}

export async function updateAiThreadSessionConfig(input: UpdateAiThreadSessionConfigInput): Promise<AiThread | null> {
  const { space } = input;
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await readOwnThread(db, space, input.threadId);
    if (!thread) return null;
    const snapshotPatch = snapshotPatchOf(input);
    const prompt = (input.systemPrompt ?? '').trim();
    // The material rules are derived again from the mode on every save, so the two stay in step;
    // normal threads carry none. A blank prompt is replaced by the context's default.
    const patch: AiThreadPatch = {
      boundaryMode: input.boundaryMode,
      materialRulesSnapshot: thread.contextType === 'normal' ? null : materialRulesForMode(input.boundaryMode),
      systemPrompt: prompt || getDefaultThreadSystemPrompt(thread.contextType),
    };
    if (input.providerId !== undefined) patch.providerId = input.providerId;
    if (input.modelId !== undefined) patch.modelId = input.modelId;
    // With no avatar change the field stays out of the patch and the stored snapshot text is left
    // as it is.
    if (Object.keys(snapshotPatch).length > 0) {
      patch.roleSnapshotJson = patchThreadRoleSnapshot(thread.roleSnapshotJson, snapshotPatch);
    }
    if (input.roleInstructionWeight !== undefined) patch.roleInstructionWeight = input.roleInstructionWeight;
    if (input.replyPreference !== undefined) patch.replyPreference = input.replyPreference;
    if (input.contextHistoryRoundLimit !== undefined) patch.contextHistoryRoundLimit = input.contextHistoryRoundLimit;
    if (input.thinkingDisabled !== undefined) patch.thinkingDisabled = input.thinkingDisabled;
    const updated = await updateThread(db, thread.id, patch);
    // Deep memory is kept by the thread memory repository, not in this patch, so it takes a second
    // write within the same scope.
    if (input.deepMemoryEnabled !== undefined && input.deepMemoryEnabled !== null) {
      await updateThreadMemorySettings(db, thread.id, input.deepMemoryEnabled);
    }
    return updated;
  });
}

/** Binds an active role card (replacing the whole snapshot), or unbinds the role without one. */
export async function applyRoleCardToThread(input: {
  space: DataSpace;
  threadId: string;
  roleCardId: string | null;
}): Promise<AiThread | null> {
  const { space } = input;
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await readOwnThread(db, space, input.threadId);
    if (!thread) return null;
    const found = input.roleCardId ? await aiRoleCardRepository.findById(db, input.roleCardId) : null;
    // An unknown card, or one of another space, becomes null and takes the unbinding path below
    // instead of raising an error.
    const card = found && found.space === space ? found : null;
    // A card brings its own mode; unbinding keeps the mode the thread has.
    const boundaryMode = card?.boundaryMode ?? thread.boundaryMode;
    // Prompt and snapshot are written together, because displayedSystemPrompt later compares them
    // to tell an edited prompt from the bound one.
    return updateThread(db, thread.id, {
      boundaryMode,
      materialRulesSnapshot: thread.contextType === 'normal' ? null : materialRulesForMode(boundaryMode),
      roleCardId: card?.id ?? null,
      roleSnapshotJson: card ? JSON.stringify(card) : '{}',
      systemPrompt: card ? card.prompt : getDefaultThreadSystemPrompt(thread.contextType),
    });
  });
}
