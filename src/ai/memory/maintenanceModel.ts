// The background memory maintenance model of a space: which provider, model and key the user chose
// for it, its one-shot call (which never throws), the connectivity test, and the local result a step
// takes when it may not or cannot call out. Whether a personal-space step may call out is its caller's call;
// where it goes is not: a personal thread's text goes only to the model that thread chats with, whatever
// the maintenance setting names, and personal text of no thread stays local.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import {
  settingsRepository,
  type MemoryMaintenanceMode,
  type MemoryMaintenanceSettings,
} from '../../database/repositories/settingsRepository';
import { resolveThreadChatModel } from '../chat/threadChatModel';
import { normalizeBaseUrl } from '../providers/baseUrl';
import { getProviderApiKeyForSpace, getThreadProviderApiKey } from '../providers/providerKeys';
import type { AiProvider } from '../providers/providerRecords';
import {
  ensureBuiltInProviders,
  getAdapterForProvider,
  PROVIDER_VERIFY_TIMEOUT_MS as MAINTENANCE_TEST_TIMEOUT_MS,
  withTimeoutSignal,
} from '../providers/providerRegistry';
import { migrateDeprecatedDeepSeekModel } from '../providers/providerTypeRules';
import type { AiChatStreamRequest } from '../providers/streamEvents';
import { extractJsonObject } from './memoryText';

/**
 * "ready" means a model configured for maintenance, "follow_chat" the chat model's configuration,
 * "local_fallback" no remote call, and "error" an incomplete custom setup or a failed call or
 * test.
 */
export type MemoryMaintenanceModelStatus = 'ready' | 'follow_chat' | 'local_fallback' | 'error';

export interface MemoryMaintenanceModelState {
  mode: MemoryMaintenanceMode;
  status: MemoryMaintenanceModelStatus;
  statusText: string;
  /**
   * Under follow_chat this may be a copy whose baseUrl is the thread's session address, not the
   * stored row.
   */
  provider: AiProvider | null;
  providerId: string | null;
  providerName: string;
  modelId: string | null;
  modelName: string;
  apiKey: string | null;
  hasApiKey: boolean;
  lastTestAt: string | null;
  lastTestMessage: string | null;
  /**
   * Null when the stored result belongs to another provider, model or address, and also when the
   * stored text is not a known status.
   */
  lastTestStatus: MemoryMaintenanceModelStatus | null;
}

export interface MemoryMaintenanceCallRequest {
  space: DataSpace;
  thread?: AiThread | null;
  systemPrompt: string;
  userPrompt: string;
  signal?: AbortSignal;
  maxOutputTokens?: number;
  /**
   * This and the other output options, including the thinking switch, reach the model for spaces
   * other than the personal one; personal calls do not pass them on.
   */
  responseFormat?: 'json_object';
  responseJsonSchema?: Record<string, unknown>;
  thinkingDisabled?: boolean;
}

export interface MemoryMaintenanceCallResult {
  text: string | null;
  /**
   * Null does not prove that there is text: a blank answer, or a call that was not made, has both
   * fields null.
   */
  error: string | null;
  status: MemoryMaintenanceModelStatus;
  /**
   * True once the stream call has returned, even with a provider error in it; false for local
   * results and for a thrown error.
   */
  usedRemote: boolean;
  modelId: string | null;
  providerId: string | null;
  providerProtocol?: string | null;
  rawUsage?: unknown;
}

export const DEEPSEEK_PROVIDER_ID = 'deepseek';
export const DEEPSEEK_FLASH_MODEL_ID = 'deepseek-v4-flash';
const NOT_CONFIGURED_TEXT = '未配置远程维护模型，摘要压缩和画像维护不会调用远程模型';
const CHANGED_TEST_MESSAGE = '模型配置已变更，请重新测试记忆模型';
const CALL_FAILED_MESSAGE = '远程记忆维护模型调用失败';
const TEST_SYSTEM_PROMPT = '你是 Lumeno 的记忆维护模型连通性测试器。';
const TEST_USER_PROMPT = '请只输出 {"ok":true}';

const STATUSES: readonly MemoryMaintenanceModelStatus[] = ['ready', 'follow_chat', 'local_fallback', 'error'];
/**
 * Stored statuses are plain text, so a value outside the list is turned into null instead of being
 * cast.
 */
const asStatus = (value: string | null): MemoryMaintenanceModelStatus | null =>
  STATUSES.includes(value as MemoryMaintenanceModelStatus) ? (value as MemoryMaintenanceModelStatus) : null;

/** h = h × 31 + code unit, modulo 2^32, over the trimmed URL, in unsigned decimal; null for an empty URL. */
export function hashMaintenanceBaseUrl(url: string | null | undefined): string | null {
  const trimmed = (url ?? '').trim();
  if (!trimmed) return null;
  // For "abc" the value runs 97, 3105, 96354. The shift by zero keeps it unsigned; without it a
  // high bit would give a negative decimal that matches no stored hash.
  let hash = 0;
  for (let index = 0; index < trimmed.length; index += 1) {
    hash = (Math.imul(hash, 31) + trimmed.charCodeAt(index)) >>> 0;
  }
  return String(hash);
}

/**
 * Returns a new object each time, so a caller may change its result without touching another's.
 */
export function localMemoryMaintenanceResult(): MemoryMaintenanceCallResult {
  return {
    error: null,
    modelId: null,
    providerId: null,
    providerProtocol: null,
    status: 'local_fallback',
    text: null,
    usedRemote: false,
  };
}

/**
 * The state for when no remote model can be used. It shows the last test as stored, without the
 * check for a changed configuration that appendLastTestState makes.
 */
function fallbackModel(settings: MemoryMaintenanceSettings): MemoryMaintenanceModelState {
  return {
    apiKey: null,
    hasApiKey: false,
    mode: 'auto',
    modelId: null,
    modelName: '未启用远程维护',
    provider: null,
    providerId: null,
    providerName: '本地',
    status: 'local_fallback',
    statusText: NOT_CONFIGURED_TEXT,
    lastTestAt: settings.memoryMaintenanceLastTestAt,
    lastTestMessage: settings.memoryMaintenanceLastTestMessage,
    lastTestStatus: asStatus(settings.memoryMaintenanceLastTestStatus),
  };
}

/**
 * Fills in the test fields which the resolvers leave blank. A stored result is shown if it carries
 * no provider, model and address at all, or if all three match the state.
 */
function appendLastTestState(
  state: MemoryMaintenanceModelState,
  settings: MemoryMaintenanceSettings,
): MemoryMaintenanceModelState {
  // Uses the state's address, so a session address in follow_chat counts as the tested one.
  const hash = hashMaintenanceBaseUrl(state.provider?.baseUrl ?? '');
  const testedProvider = settings.memoryMaintenanceTestedProviderId;
  const testedModel = settings.memoryMaintenanceTestedModelId;
  const testedHash = settings.memoryMaintenanceTestedBaseUrlHash;
  // One difference is enough to void the result: a new model at the same provider and address
  // already asks for another test.
  const applies =
    (testedProvider === null && testedModel === null && testedHash === null) ||
    (testedProvider === state.providerId && testedModel === state.modelId && testedHash === hash);
  const lastTestAt = settings.memoryMaintenanceLastTestAt;
  // The time of the last test stays visible even when its result no longer applies. The message
  // about a changed configuration appears just when there was a test to outdate.
  return {
    ...state,
    lastTestAt,
    lastTestStatus: applies ? asStatus(settings.memoryMaintenanceLastTestStatus) : null,
    lastTestMessage: applies
      ? settings.memoryMaintenanceLastTestMessage
      : lastTestAt
        ? CHANGED_TEST_MESSAGE
        : settings.memoryMaintenanceLastTestMessage,
  };
}

/**
 * Replaces a deprecated model id where the migration rules know a successor for this address, and
 * otherwise returns the id as it is. Stored settings are left unchanged.
 */
function migratedModelId(modelId: string | null, baseUrl: string | null | undefined): string | null {
  if (!modelId) return modelId;
  return migrateDeprecatedDeepSeekModel(modelId, baseUrl)?.modelId ?? modelId;
}

/**
 * Satisfies the state type inside the resolvers; appendLastTestState puts the real values in
 * afterwards.
 */
const blankTest = { lastTestAt: null, lastTestMessage: null, lastTestStatus: null } as const;

/**
 * Keeps provider and model in the state even without a key, so the missing key shows as
 * local_fallback. Automatic mode reads hasApiKey to decide whether to go on to the chat model.
 */
async function resolveDeepSeekFlash(space: DataSpace, provider: AiProvider): Promise<MemoryMaintenanceModelState> {
  const apiKey = await getProviderApiKeyForSpace(space, provider.id);
  return {
    mode: 'deepseek_flash',
    status: apiKey ? 'ready' : 'local_fallback',
    statusText: apiKey ? '已保存 Key，点击“测试记忆模型”确认链路可用' : NOT_CONFIGURED_TEXT,
    provider,
    providerId: provider.id,
    providerName: provider.displayName,
    modelId: DEEPSEEK_FLASH_MODEL_ID,
    modelName: 'DeepSeek V4 Flash',
    apiKey: apiKey || null,
    hasApiKey: !!apiKey,
    ...blankTest,
  };
}

/**
 * Null means that no provider may be used at all: the row is missing, or the session address has
 * no key of its own. A state without key or model is still returned, marked local_fallback.
 */
async function resolveFollowChat(
  space: DataSpace,
  thread: AiThread | null | undefined,
  providers: { byId(id: string): AiProvider | null; fallback: AiProvider | null },
): Promise<MemoryMaintenanceModelState | null> {
  // The fallback provider applies to a missing thread or one without a provider id; an id whose
  // row is gone gives null here.
  const stored = thread?.providerId ? providers.byId(thread.providerId) : providers.fallback;
  if (!stored) return null;
  const sessionBaseUrl = thread?.sessionBaseUrl?.trim() || null;
  const baseUrl = sessionBaseUrl ?? stored.baseUrl;
  // Normalized forms are compared, so another spelling of the saved address, such as a trailing
  // slash, does not count as a move and the provider's key remains usable.
  const moved = !!sessionBaseUrl && normalizeBaseUrl(sessionBaseUrl) !== normalizeBaseUrl(stored.baseUrl);
  // A provider's key goes only to the address it was saved for: a session address of its own needs
  // a session key of its own.
  if (moved && !thread?.sessionApiKeyRef) return null;
  // Copies the provider instead of changing it, because the object belongs to the list read for
  // this resolution. The copy makes streamOnce call the session address.
  const provider = sessionBaseUrl && baseUrl !== stored.baseUrl ? { ...stored, baseUrl } : stored;
  // The thread's own model comes before the provider's default, and the migration judges it by the
  // address that will be called.
  const modelId = migratedModelId(thread?.modelId || stored.defaultChatModelId || null, baseUrl);
  // A session key reference decides which key is read. If that session key turns out empty, the
  // state becomes unusable; the provider's saved key is not tried in its place.
  const apiKey =
    thread?.sessionApiKeyRef && thread.id
      ? await getThreadProviderApiKey(space, thread.id, stored.id)
      : await getProviderApiKeyForSpace(space, stored.id);
  const usable = !!apiKey && !!modelId;
  return {
    mode: 'follow_chat',
    status: usable ? 'follow_chat' : 'local_fallback',
    statusText: usable ? '已保存聊天模型配置，点击“测试记忆模型”确认链路可用' : NOT_CONFIGURED_TEXT,
    provider,
    providerId: stored.id,
    providerName: stored.displayName,
    modelId,
    modelName: modelId || '跟随聊天模型',
    apiKey: apiKey || null,
    hasApiKey: !!apiKey,
    ...blankTest,
  };
}

/**
 * Computes the state from the settings, providers and keys at each call and caches nothing, so a
 * changed key counts from the next call on. The fixed modes stay with their one choice or go
 * local; only "auto" tries a second model.
 */
export async function resolveMemoryMaintenanceModel(
  space: DataSpace,
  thread?: AiThread | null,
): Promise<MemoryMaintenanceModelState> {
  // Comes before the provider list is read, because the DeepSeek lookup below searches that list.
  await ensureBuiltInProviders(space);
  const { settings, list, defaultId } = await runWithDatabaseSpace(space, async (db) => ({
    settings: await settingsRepository.getMemoryMaintenanceSettings(db),
    list: await aiProviderRepository.listProviders(db),
    defaultId: await settingsRepository.getDefaultAiProviderId(db),
  }));
  const byId = (id: string) => list.find((provider) => provider.id === id) ?? null;
  // A default id that points to no row is treated like none, and the first listed provider is
  // taken; an empty list leaves null.
  const providers = { byId, fallback: (defaultId ? byId(defaultId) : null) ?? list[0] ?? null };
  const withTest = (state: MemoryMaintenanceModelState) => appendLastTestState(state, settings);
  const mode = settings.memoryMaintenanceMode;
  // A custom choice that lacks a provider, model or key becomes an error the user can see, not a
  // quiet switch to another model.
  if (mode === 'custom') {
    const providerId = settings.memoryMaintenanceProviderId;
    const provider = providerId ? byId(providerId) : null;
    const apiKey = provider ? await getProviderApiKeyForSpace(space, provider.id) : null;
    const modelId = migratedModelId(settings.memoryMaintenanceModelId, provider?.baseUrl);
    const complete = !!provider && !!modelId && !!apiKey;
    return withTest({
      mode: 'custom',
      status: complete ? 'ready' : 'error',
      statusText: complete ? '已保存配置，点击“测试记忆模型”确认链路可用' : '缺少模型商、模型 ID 或 API Key',
      provider,
      providerId: provider?.id ?? null,
      providerName: provider?.displayName || '未选择模型商',
      modelId: modelId || null,
      modelName: modelId || '自定义',
      apiKey: apiKey || null,
      hasApiKey: !!apiKey,
      ...blankTest,
    });
  }
  const deepseek = byId(DEEPSEEK_PROVIDER_ID);
  if (mode === 'deepseek_flash') {
    return deepseek ? withTest(await resolveDeepSeekFlash(space, deepseek)) : fallbackModel(settings);
  }
  if (mode === 'follow_chat') {
    const state = await resolveFollowChat(space, thread, providers);
    return state ? withTest(state) : fallbackModel(settings);
  }
  // Automatic mode starts with DeepSeek and takes it as soon as a key is there. Otherwise the chat
  // model needs both key and model, and after that the state is local.
  const flash = deepseek ? await resolveDeepSeekFlash(space, deepseek) : null;
  // The resolver wrote its own mode name into the state; it is put back to "auto" so that the
  // state shows the user's setting.
  if (flash?.hasApiKey) return withTest({ ...flash, mode: 'auto' });
  const follow = await resolveFollowChat(space, thread, providers);
  if (follow?.hasApiKey && follow.modelId) return withTest({ ...follow, mode: 'auto' });
  return fallbackModel(settings);
}

/** Keys of the newer usage win; a usage that is not an object is ignored. */
export function mergeRawUsage(current: unknown, next: unknown): unknown {
  // Returning the current value keeps usage gathered earlier when a later event carries none. For
  // example, {a:1,b:1} followed by {b:2} gives {a:1,b:2}, and a null after that changes nothing.
  if (typeof next !== 'object' || next === null) return current;
  if (typeof current === 'object' && current !== null) return { ...current, ...next };
  return next;
}

interface StreamOutcome {
  text: string;
  error: string | null;
  rawUsage: unknown;
}

/**
 * The shared path of real calls and the test. Provider, key and model must be present, which the
 * callers check first, as the non-null assertions here do not. An error event is returned in the
 * outcome, while an exception from the adapter passes through to the caller.
 */
async function streamOnce(
  state: Pick<MemoryMaintenanceModelState, 'provider' | 'apiKey' | 'modelId'>,
  request: Omit<AiChatStreamRequest, 'apiKey' | 'baseUrl' | 'modelId' | 'history'>,
): Promise<StreamOutcome> {
  const provider = state.provider!;
  const outcome: StreamOutcome = { text: '', error: null, rawUsage: undefined };
  await getAdapterForProvider(provider).streamChat(
    {
      ...request,
      apiKey: state.apiKey!,
      baseUrl: provider.baseUrl ?? '',
      modelId: state.modelId!,
      history: [],
    },
    (event) => {
      // Text is joined piece by piece and usage may come in several parts. After several error
      // events the last message stands; text received before an error stays in the outcome, and
      // the callers discard it.
      if (event.type === 'answer_delta') outcome.text += event.text;
      else if (event.type === 'error') outcome.error = event.message;
      else if (event.type === 'provider_usage') outcome.rawUsage = mergeRawUsage(outcome.rawUsage, event.rawUsage);
    },
  );
  return outcome;
}

/**
 * A local_fallback state is refused by its status, so a leftover provider or model in it does not
 * lead to a call.
 */
const callable = (state: MemoryMaintenanceModelState) =>
  !!state.provider && !!state.modelId && !!state.apiKey && state.status !== 'local_fallback';

/**
 * For exceptions, where it is not known which model was reached or whether anything was sent, so
 * the ids are null and usedRemote is false.
 */
const failedCall = (error: unknown): MemoryMaintenanceCallResult => ({
  text: null,
  error: error instanceof Error ? error.message : CALL_FAILED_MESSAGE,
  status: 'error',
  usedRemote: false,
  modelId: null,
  providerId: null,
});

export interface ThreadOwnModelCall {
  space: DataSpace;
  thread?: AiThread | null;
  systemPrompt: string;
  userPrompt: string;
  signal?: AbortSignal;
}

/**
 * One background call to the provider and model the thread itself chats with (its session address and
 * key included), thinking off; without a thread, or without a ready model and key, nothing goes out.
 * Never throws.
 */
export async function callThreadOwnChatModel(request: ThreadOwnModelCall): Promise<MemoryMaintenanceCallResult> {
  // The try also covers resolving the model and key, so a database error there comes back as a
  // result too.
  try {
    const resolved = request.thread ? await resolveThreadChatModel(request.space, request.thread) : null;
    // Without a thread the optional chain gives undefined, which is not "ready", and the call ends
    // locally before streamOnce.
    if (resolved?.status !== 'ready' || !resolved.apiKey) return localMemoryMaintenanceResult();
    const state = { provider: resolved.provider, apiKey: resolved.apiKey, modelId: resolved.modelId };
    const ids = { modelId: resolved.modelId, providerId: resolved.provider.id };
    const outcome = await streamOnce(state, {
      systemPrompt: request.systemPrompt,
      userPrompt: request.userPrompt,
      signal: request.signal,
      thinkingDisabled: true,
    });
    // Built after the stream has returned and shared by both results below, so a provider error
    // still reports its usage and ids.
    const remote = {
      usedRemote: true,
      providerProtocol: resolved.provider.protocol,
      rawUsage: outcome.rawUsage,
      ...ids,
    };
    if (outcome.error !== null) return { text: null, error: outcome.error, status: 'error', ...remote };
    // Trimming turns a blank answer into null while the status stays follow_chat, which lets a
    // caller tell it from a failure.
    return { text: outcome.text.trim() || null, error: null, status: 'follow_chat', ...remote };
  } catch (error) {
    return failedCall(error);
  }
}

export async function callMemoryMaintenanceModel(
  request: MemoryMaintenanceCallRequest,
): Promise<MemoryMaintenanceCallResult> {
  // Has to stand before the maintenance setting is resolved: past this point the provider named
  // there could receive the text. On this path thinking is off whatever the request says.
  if (request.space === 'personal') return callThreadOwnChatModel(request);
  try {
    const state = await resolveMemoryMaintenanceModel(request.space, request.thread);
    const ids = { modelId: state.modelId, providerId: state.providerId };
    // Passes the state's own status on, so an incomplete custom setup comes back as "error" with a
    // null error, and a missing configuration as "local_fallback".
    if (!callable(state)) return { text: null, error: null, usedRemote: false, status: state.status, ...ids };
    const outcome = await streamOnce(state, {
      systemPrompt: request.systemPrompt,
      userPrompt: request.userPrompt,
      signal: request.signal,
      maxOutputTokens: request.maxOutputTokens,
      responseFormat: request.responseFormat,
      responseJsonSchema: request.responseJsonSchema,
      thinkingDisabled: request.thinkingDisabled,
    });
    const remote = { usedRemote: true, providerProtocol: state.provider!.protocol, rawUsage: outcome.rawUsage, ...ids };
    if (outcome.error !== null) return { text: null, error: outcome.error, status: 'error', ...remote };
    // Success carries the status of the resolved state, "ready" or "follow_chat", so the caller
    // sees which kind of model answered.
    return { text: outcome.text.trim() || null, error: null, status: state.status, ...remote };
  } catch (error) {
    return failedCall(error);
  }
}

/**
 * Turns each outcome into a status and a message and throws nothing on from the model call.
 * Without a callable model it reports local_fallback and sends nothing.
 */
async function runTest(
  state: MemoryMaintenanceModelState,
): Promise<{ status: MemoryMaintenanceModelStatus; message: string }> {
  if (!callable(state)) return { status: 'local_fallback', message: '未配置远程模型，使用本地轻量整理' };
  // The test gives up as the provider verification does, so that "测试中..." always ends.
  const timeout = withTimeoutSignal(MAINTENANCE_TEST_TIMEOUT_MS);
  try {
    const outcome = await streamOnce(state, {
      systemPrompt: TEST_SYSTEM_PROMPT,
      userPrompt: TEST_USER_PROMPT,
      signal: timeout.signal,
    });
    // Thrown into the catch below, so that provider errors, unreadable JSON and wrong answers
    // share one failure message format.
    if (outcome.error !== null) throw new Error(outcome.error);
    const parsed = JSON.parse(extractJsonObject(outcome.text)) as { ok?: unknown } | null;
    // Strictly the boolean true: {"ok":"true"} fails, and so does a parsed null, thanks to the
    // optional chain.
    if (parsed?.ok !== true) throw new Error('模型未返回预期 JSON。');
    const status = state.status === 'follow_chat' ? 'follow_chat' : 'ready';
    const tail = status === 'follow_chat' ? ' 可复用聊天模型 API Key' : ' 可用于记忆整理';
    return { status, message: `测试通过：${state.providerName} · ${state.modelName}${tail}` };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'API Key 无效或模型不可用';
    // The signal is asked first because an abort may surface under some other error text. The
    // seconds are written into the message by hand and have to be kept in step with the timeout
    // constant.
    const reason = timeout.signal.aborted ? '请求超时（15 秒）' : message;
    return { status: 'error', message: `测试失败：${reason}` };
  } finally {
    // Runs after success and failure alike, so no timer is left behind by a finished test.
    timeout.cancel();
  }
}

/**
 * Resolves once and uses that same state for the call, the stored record and the return value, so
 * the record names the configuration that was actually tested.
 */
export async function testMemoryMaintenanceModel(
  space: DataSpace,
  thread?: AiThread | null,
): Promise<MemoryMaintenanceModelState> {
  const state = await resolveMemoryMaintenanceModel(space, thread);
  const result = await runTest(state);
  const now = new Date().toISOString();
  // Stores the result with the provider, model and address hash that appendLastTestState compares
  // later. Failures and local fallbacks are stored as well, replacing the earlier result.
  await runWithDatabaseSpace(space, (db) =>
    settingsRepository.updateMemoryMaintenanceSettings(db, {
      memoryMaintenanceLastTestAt: now,
      memoryMaintenanceLastTestMessage: result.message,
      memoryMaintenanceLastTestStatus: result.status,
      memoryMaintenanceTestedBaseUrlHash: state.provider ? hashMaintenanceBaseUrl(state.provider.baseUrl ?? '') : null,
      memoryMaintenanceTestedModelId: state.modelId ?? null,
      memoryMaintenanceTestedProviderId: state.providerId ?? null,
    }),
  );
  // The test's verdict replaces the status in this returned state only. A later resolution works
  // the status out from the configuration again and shows the verdict in the last-test fields.
  return {
    ...state,
    lastTestAt: now,
    lastTestMessage: result.message,
    lastTestStatus: result.status,
    status: result.status,
    statusText: result.message,
  };
}
