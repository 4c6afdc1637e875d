// The one pipeline that produces every assistant reply: opening and placeholder reset, the
// preparation of the request, the provider stream and the settlement with its post-reply work.
// Provider and preparation errors end as a failed message, never as a rejection.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { findActiveContinuityImportSessionIdForBranch } from '../../database/repositories/ai/continuityImport';
import { listCitations, replaceCitations } from '../../database/repositories/ai/versionsCitationsFavorites';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { flushDiagnostics } from '../../diagnostics/diagnosticsRecorder';
import { getService } from '../../lib/serviceRegistry';
import {
  createAiId,
  isAssistantMessageCurrentGeneration,
  updateAssistantMessageForGeneration,
  updateAssistantPromptSnapshot,
} from '../aiIds';
import { extractReplayableUserTurnContent, fitBuiltPromptToContextBudget } from '../providers/chatPromptBuilders';
import { normalizeAiErrorMessage, finalizeContextRequestOnPlatform } from '../providers/contextRequest';
import { hashBranchRoute } from '../providers/conversationCoverage';
import {
  beginDeepSeekPromptRequest,
  buildDeepSeekReplayHistory,
  deepSeekPromptRequestId,
  failDeepSeekPromptRequest,
  findRenderedUserSnapshotsForAssistantIds,
  sourceMessageVersionHash,
  writeCompletedDeepSeekPromptRequest,
} from '../providers/deepSeekPromptReplay';
import { normalizeAiContextSettings } from '../providers/aiContextSettings';
import { buildProviderCachePolicy, hashPromptCacheText, ttlLikelyExpired } from '../providers/promptCachePolicy';
import { hashPromptCacheTextOnPlatform } from '../providers/promptCacheHash';
import { getAdapterForProvider, recordSuccessfulProviderModel } from '../providers/providerRegistry';
import { assertDeepSeekVisionRequest, isOfficialDeepSeekProvider } from '../providers/providerTypeRules';
import type { AiStreamEvent } from '../providers/streamEvents';
import { estimatePromptTokens } from '../providers/tokenBudget';
import {
  buildValidatedAnswerCitations,
  mergeContinuationCitations,
  revalidateRetainedCitations,
} from './answerCitations';
import { createPreparedGenerationJob, settleGenerationJob } from './generationJournal';
import { toGenerationFailureCode } from './generationMetrics';
import { enqueueAiPostReplyTask } from './postReplyQueue';
import { prepareOutgoingAttachments } from './outgoingAttachments';
import {
  buildGenerationRequestSnapshot,
  buildMetricsOnlyPromptSnapshotJson,
  setGenerationFailureReason,
  buildCacheObservationBase,
  transitionGenerationToRequesting,
} from './promptSnapshot';
import { markAssistantFailed, markAssistantStopped } from './replyMarking';
import { AssistantReplyRun, PROVIDER_FIRST_EVENT_TIMEOUT_MS, type StreamAssistantReplyInput } from './replyRun';
import { clearStoppedGeneration, userStoppedGenerationKeys } from './stopRegistry';
import { registerStreamingControl } from './streamingPacing';
import { emitAiThreadPresentationUpdated } from './threadPresentation';
import { resolveThreadChatModel, type ThreadChatModelResolution } from './threadChatModel';
import { buildAssistantContinuationContext, buildChatHistory, resolveStreamingBranchScopes } from './threadMessages';
import { buildPromptForThread } from './threadPrompt';
import {
  companionArtifactAllowed,
  followUpCompanionRounds,
  prepareCompanionTurn,
  writeCompanionMarks,
} from './companionTurn';
import {
  answerSystemTimeLocally,
  beginSystemAssistantTurn,
  prepareSystemRoleContext,
  settleSystemAssistantReply,
} from './systemAssistantTurn';
import './chatEngineSeams';

export type { StreamAssistantReplyInput } from './replyRun';

export const CONTINUE_INSTRUCTION = [
  '继续上一条 assistant 回复。',
  '只输出紧接在已显示正文后面的后续正文，不要重写、总结或重复已显示内容。',
  '不要提及中断、续写、内部思考或系统上下文。',
].join('\n');

export const FOLLOWUP_INSTRUCTION = [
  '基于刚才最后一条 assistant 回复继续往下说，并作为下一条新的 assistant 消息输出。',
  '延续原来的语气、情绪、叙述方向和上下文，不要重复上一条回复已经说过的开头或整段内容。',
  '直接输出新的后续正文，不要提及系统提示、续答指令、内部思考或“这是下一条消息”。',
].join('\n');

export const MISSING_API_KEY_MESSAGE = '当前模型账号不可用，请检查 API key 或切换当前会话模型。';
export const VISION_UNSUPPORTED_MESSAGE = '当前模型不支持图片，请切换视觉模型。';
export const EMPTY_RESPONSE_MESSAGE = 'AI 没有返回可用内容。';
export const GENERATION_INTERRUPTED_MESSAGE = '生成已中断';
/** What a reply ended by the provider's silence shows: the interruption and its cause. */
export const GENERATION_STALLED_MESSAGE = `${GENERATION_INTERRUPTED_MESSAGE}：模型长时间没有返回内容，已停止等待。`;
export const STEP1_SQL_SYSTEM_PROMPT =
  '你是 SQL 查询生成器，请根据表结构和用户问题生成标准 SQLite 的 SELECT 语句，只输出单行 SQL 本身。';
const PRESERVED_PROMPT_BLOCKS = [
  'memory_snapshot',
  'summary_archive',
  'stable_role',
  'stable_app_policy',
  'stable_material_rules',
];
const OPENAI_API_HOST = 'api.openai.com';

class PreparationFailure extends Error {
  constructor(
    message: string,
    readonly failureReason: string,
  ) {
    super(message);
  }
}

/** Hashes a route's scopes in route order (the prompt cache scope and the DeepSeek replay key). */
export function buildBranchRouteHash(scopes: { branchRootMessageId: string; branchVersionIndex: number }[]): string {
  return hashPromptCacheText(
    JSON.stringify(
      scopes.map((scope) => ({
        branchRootMessageId: scope.branchRootMessageId,
        branchVersionIndex: scope.branchVersionIndex,
      })),
    ),
  );
}

export function buildGenerationParamsHash(params: { historyRoundLimit: number; thinkingDisabled: boolean }): string {
  return hashPromptCacheText(
    JSON.stringify({ historyRoundLimit: params.historyRoundLimit, thinkingDisabled: params.thinkingDisabled }),
  );
}

export function buildPromptScopeKey(thread: StreamAssistantReplyInput['thread']): string {
  return [
    `space:${thread.space}`,
    `thread:${thread.id}`,
    `context:${thread.contextType}`,
    `role:${thread.roleCardId ?? 'none'}`,
    `ip:${thread.boundIpId ?? 'none'}`,
    `kb:${thread.boundKnowledgeBaseId ?? 'none'}`,
  ].join('|');
}

/** A snippet stays in the registry when its label and the start of its text survived the budget fit. */
export function filterSnippetsPresentInPrompt<T extends { label: string; text: string }>(
  snippets: T[],
  userPrompt: string,
): T[] {
  const collapsed = userPrompt.replace(/\s+/g, ' ');
  return snippets.filter((snippet) => {
    if (!userPrompt.includes(snippet.label)) return false;
    if (!snippet.text.trim()) return true;
    const head = snippet.text.replace(/\s+/g, ' ').trim().slice(0, 40);
    return collapsed.includes(head);
  });
}

function openAiUsageObservationEnabled(provider: { providerType: string; protocol: string; baseUrl: string | null }) {
  if (provider.providerType !== 'openai' || provider.protocol !== 'openai_compatible') return false;
  try {
    return new URL(provider.baseUrl ?? '').hostname === OPENAI_API_HOST;
  } catch {
    return false;
  }
}

// --- stop and failure endings -------------------------------------------------------------------

/** Ends an aborted run with what it has; false when the run goes on. */
async function stopForAbort(run: AssistantReplyRun, buildSnapshot?: () => string): Promise<boolean> {
  if (!run.aborted) return false;
  const reason = run.currentStopReason();
  run.finalizeCitationParser();
  run.metrics.context.stopReason = reason;
  const snapshot =
    buildSnapshot?.() ??
    buildMetricsOnlyPromptSnapshotJson({
      generationMetrics: run.metrics,
      messageDisplayKind: run.displayKind,
      stopReason: reason,
    });
  const reasoning = run.reasoningText || null;
  if (reason === 'timeout_failed') {
    const content = run.placeholderReady ? run.answerText : '';
    const completedAt = await markAssistantFailed(
      run.space,
      run.assistantMessageId,
      run.generationId,
      GENERATION_STALLED_MESSAGE,
      content,
      run.placeholderReady ? reasoning : null,
      snapshot,
    );
    const citations = await run.persistParsedCitations(completedAt);
    run.emitMessagePatch({
      id: run.assistantMessageId,
      status: 'failed',
      content,
      reasoningText: run.placeholderReady ? reasoning : null,
      errorMessage: GENERATION_STALLED_MESSAGE,
      completedAt,
      citations,
    });
  } else {
    const texts = run.placeholderReady;
    const completedAt = await markAssistantStopped(
      run.space,
      run.assistantMessageId,
      run.generationId,
      texts ? run.answerText : undefined,
      texts ? reasoning : undefined,
      snapshot,
    );
    const citations = await run.persistParsedCitations(completedAt);
    run.emitMessagePatch({
      id: run.assistantMessageId,
      status: 'stopped',
      ...(texts ? { content: run.answerText, reasoningText: reasoning } : {}),
      completedAt,
      citations,
    });
  }
  run.input.onUpdated?.();
  return true;
}

/** Path A: the preparation failed; the message keeps the texts as they stand. */
async function failBeforeRequest(run: AssistantReplyRun, errorMessage: string, failureReason: unknown): Promise<void> {
  const code = toGenerationFailureCode(failureReason);
  const reasoning = run.reasoningText || null;
  const completedAt = await markAssistantFailed(
    run.space,
    run.assistantMessageId,
    run.generationId,
    errorMessage,
    run.answerText,
    reasoning,
    buildMetricsOnlyPromptSnapshotJson({
      generationMetrics: run.metrics,
      messageDisplayKind: run.displayKind,
      failureReason: code,
    }),
  );
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage,
    completedAt,
  });
  run.input.onUpdated?.();
}

/** Path B: the provider failed; the message keeps the text received so far. */
async function failAfterRequest(run: AssistantReplyRun, error: unknown): Promise<void> {
  run.settled = true;
  run.finalizeCitationParser();
  const errorMessage = normalizeAiErrorMessage(error);
  const reasoning = run.reasoningText || null;
  const completedAt = await markAssistantFailed(
    run.space,
    run.assistantMessageId,
    run.generationId,
    errorMessage,
    run.answerText,
    reasoning,
    run.createPromptSnapshotJson({ failureReason: toGenerationFailureCode(error) }),
  );
  const citations = await run.persistParsedCitations(completedAt);
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage,
    completedAt,
    citations,
  });
  run.input.onUpdated?.();
}

/**
 * A write that must end the reply failed (final transaction, forced save, missing job). The reply is
 * marked failed rather than left "generating"; only when that write fails too does the run reject
 * and leave it to the next open.
 */
async function failAfterInternalError(run: AssistantReplyRun, error: unknown): Promise<void> {
  run.settled = true;
  const errorMessage = normalizeAiErrorMessage(error);
  setGenerationFailureReason(run.metrics, error);
  const reasoning = run.reasoningText || null;
  let completedAt: string;
  try {
    completedAt = await markAssistantFailed(
      run.space,
      run.assistantMessageId,
      run.generationId,
      errorMessage,
      run.answerText,
      reasoning,
      run.createPromptSnapshotJson({ failureReason: error }),
    );
  } catch {
    throw error;
  }
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage,
    completedAt,
  });
  run.input.onUpdated?.();
}

// --- opening --------------------------------------------------------------------------------------

async function stageExplicitMemoryIntent(run: AssistantReplyRun): Promise<void> {
  if (run.isSystemThread) return;
  await stageExplicitMemoryIntentObservation({
    messageContent: run.input.userMessage.content,
    messageId: run.input.userMessage.id,
    space: run.space,
    thread: run.thread,
  });
  const drain = getService('drainCurrentTurnMemory');
  if (drain) {
    try {
      await drain({ space: run.space, threadId: run.thread.id, budgetMs: 20 });
    } catch {
      // Draining is best effort.
    }
  }
}

export async function stageExplicitMemoryIntentObservation(input: {
  messageContent: string;
  messageId: string;
  space: StreamAssistantReplyInput['space'];
  thread: StreamAssistantReplyInput['thread'];
}): Promise<void> {
  const detect = getService('detectMemoryIntent');
  const write = getService('writeCurrentTurnObservation');
  if (!detect || !write) return;
  const detection = await detect(input.messageContent);
  if (!detection.explicitUserAction || (detection.intent !== 'forget' && detection.intent !== 'correction')) return;
  await runWithDatabaseSpace(input.space, async (db) => {
    const message = await db.getFirst<{ branchRootMessageId: string | null; branchVersionIndex: number | null }>(
      'SELECT branchRootMessageId, branchVersionIndex FROM ai_messages WHERE id = ?',
      input.messageId,
    );
    const scopes =
      message?.branchRootMessageId && message.branchVersionIndex
        ? await resolveBranchLineage(db, message.branchRootMessageId, message.branchVersionIndex)
        : [];
    const resolveTargets = getService('resolveMemoryIntentTargetClaimIds');
    const targetClaimIds = resolveTargets
      ? await resolveTargets(db, { branchScopes: scopes, observation: detection, thread: input.thread })
      : [];
    const targets =
      targetClaimIds.length > 0
        ? await db.getAll(
            `SELECT id, canonicalClaimId, predicate, scopeType, scopeId FROM memory_claims WHERE space = ? AND id IN (${targetClaimIds.map(() => '?').join(', ')})`,
            input.space,
            ...targetClaimIds,
          )
        : [];
    await write(db, {
      space: input.space,
      thread: input.thread,
      branchRootMessageId: scopes[0]?.branchRootMessageId ?? null,
      branchVersionIndex: scopes[0]?.branchVersionIndex ?? null,
      explicitUserAction: true,
      intent: detection.intent,
      userMessageId: input.messageId,
      payload: { ...(detection.payload ?? {}), candidateSource: 'pre-provider-intent-v1', targetClaimIds, targets },
    });
  });
}

async function resetPlaceholder(run: AssistantReplyRun): Promise<boolean> {
  const snapshot = run.guardSnapshot();
  const now = run.nowIso();
  return runWithDatabaseSpace(run.space, async (db) => {
    if (run.mode === 'continue') {
      const held = await listCitations(db, run.assistantMessageId);
      const revalidated = await revalidateRetainedCitations(db, run.thread, held, run.resumedText, now);
      if (await isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId)) {
        await replaceCitations(db, run.assistantMessageId, revalidated);
        run.retainedCitations = revalidated;
        run.citations = await listCitations(db, run.assistantMessageId);
      }
    }
    const updated = await updateAssistantMessageForGeneration(db, run.assistantMessageId, run.generationId, {
      status: 'generating',
      content: run.resumedText,
      reasoningText: run.resumedReasoning,
      errorMessage: null,
      providerId: null,
      modelId: null,
      modelSnapshotJson: '{}',
      promptSnapshotJson: snapshot,
      completedAt: null,
    });
    if (updated && run.mode !== 'continue') await replaceCitations(db, run.assistantMessageId, []);
    return isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId);
  });
}

// --- preparation ----------------------------------------------------------------------------------

interface Prepared {
  resolution: Extract<ThreadChatModelResolution, { status: 'ready' }>;
}

async function prepareReply(run: AssistantReplyRun, now: string): Promise<Prepared | null> {
  const { input, thread, space } = run;
  const earlyResolution = run.isSystemThread
    ? null
    : resolveThreadChatModel(space, thread).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );

  run.mark('branchResolveStartAt');
  run.branchScopes = await runWithDatabaseSpace(space, (db) =>
    resolveStreamingBranchScopes(db, {
      assistantMessageId: run.assistantMessageId,
      userMessageId: input.userMessage.id,
    }),
  );
  run.metrics.context.branchScopeCount = run.branchScopes.length;
  run.mark('branchResolveEndAt');

  if (run.isSystemThread) {
    const turn = await beginSystemAssistantTurn(run);
    if (turn.timeAnswer) {
      if (await stopForAbort(run)) return null;
      await answerSystemTimeLocally(run, turn.task, turn.timeAnswer);
      return null;
    }
    await prepareSystemRoleContext(run, turn.task, turn.roleTurn);
  }

  await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(db, (tx) =>
      createPreparedGenerationJob(tx, {
        space,
        threadId: thread.id,
        userMessageId: input.userMessage.id,
        assistantMessageId: run.assistantMessageId,
        generationId: run.generationId,
        attemptId: createAiId('aiattempt'),
        requestMode: run.mode,
        requestSnapshotJson: JSON.stringify(
          buildGenerationRequestSnapshot({
            thread,
            attachments: input.attachments ?? [],
            continuationContext: input.continuationContext ?? null,
            continuationInstruction: input.continuationInstruction ?? null,
            historyAnchorMessageId: input.historyAnchorMessageId ?? null,
            requestContentOverride: input.requestContentOverride ?? null,
          }),
        ),
        branchRouteHash: hashBranchRoute(run.branchScopes),
        lineageVersion: thread.lineageVersion ?? 0,
        partialContent: run.resumedText,
        partialReasoning: run.resumedReasoning,
        now,
      }),
    ),
  );

  await prepareCompanionTurn(run, now);

  run.mark('providerResolveStartAt');
  const outcome = earlyResolution
    ? await earlyResolution
    : await resolveThreadChatModel(space, thread).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
  run.mark('providerResolveEndAt');
  if ('error' in outcome) throw outcome.error;
  if (await stopForAbort(run)) return null;
  const resolution = outcome.value;
  if (resolution.status !== 'ready') throw new PreparationFailure(resolution.message, resolution.status);
  run.provider = resolution.provider;
  run.modelId = resolution.modelId;
  run.apiKey = resolution.apiKey ?? '';
  run.thinkingOverride = resolution.thinkingDisabledOverride ?? false;
  if (run.thinkingOverride && !thread.thinkingDisabled) {
    input.onCreated?.({
      assistantMessageId: run.assistantMessageId,
      generationId: run.generationId,
      thinkingExpected: false,
      userMessageId: input.userMessage.id,
    });
  }
  run.metrics.context.providerId = resolution.provider.id;
  run.metrics.context.modelId = resolution.modelId;
  run.metrics.context.modelContextWindowTokens = resolution.modelContextWindowTokens;

  if (!run.apiKey) throw new PreparationFailure(MISSING_API_KEY_MESSAGE, 'missing_api_key');

  const official = isOfficialDeepSeekProvider(resolution.provider);
  const imageSizes = (input.attachments ?? [])
    .map((attachment) => attachment as { mimeType?: string; size?: number })
    .filter((attachment) => (attachment.mimeType ?? '').startsWith('image/'))
    .map((attachment) => Number(attachment.size ?? 0));
  if (official && imageSizes.length > 0) {
    try {
      assertDeepSeekVisionRequest({ imageSizes, model: resolution.model, modelId: resolution.modelId });
    } catch (error) {
      throw new PreparationFailure((error as Error)?.message || VISION_UNSUPPORTED_MESSAGE, 'vision_unsupported');
    }
  }

  const prepared = await prepareOutgoingAttachments({
    attachments: input.attachments ?? [],
    space,
    thread,
    signal: input.signal,
    visionEnabled: official || (resolution.provider.visionEnabled && resolution.model.supportsVision),
    visionModelId: resolution.modelId,
    visionModel: resolution.model,
    userQuestion: run.requestText,
    callStep1: createCallStep1({ provider: resolution.provider, apiKey: run.apiKey, modelId: resolution.modelId }),
  });
  run.providerAttachments = prepared.providerAttachments;

  const historyRoundLimit = input.resetContext
    ? 0
    : normalizeAiContextSettings({ historyRoundLimit: thread.contextHistoryRoundLimit }).historyRoundLimit;
  run.mark('promptBuildStartAt');
  const built = await buildPromptForThread(thread, run.requestText, run.branchScopes, {
    allowCompanionArtifact: companionArtifactAllowed(run),
    assistantMessageId: run.assistantMessageId,
    attachmentPromptContext: prepared.attachmentPromptContext,
    companionDynamicSegments: run.companionContext?.dynamicSegments ?? [],
    generationMetrics: run.metrics,
    historyAnchorMessageId: input.historyAnchorMessageId ?? input.userMessage.id,
    historyRoundLimit,
    systemAssistantRoleContext: run.systemRoleContext,
  });
  const fitted = fitBuiltPromptToContextBudget({
    prompt: built.prompt,
    modelContextWindowTokens: resolution.modelContextWindowTokens,
    preserveBlockNames: PRESERVED_PROMPT_BLOCKS,
  });
  run.fittedPrompt = fitted;
  run.memoryContextPlan = built.memoryContextPlan;
  run.registry = filterSnippetsPresentInPrompt(built.snippets, fitted.user);
  const context = run.metrics.context;
  context.chatMode = fitted.cacheMetadata.chatMode;
  context.memoryEpoch = fitted.cacheMetadata.memoryEpoch;
  context.stablePrefixEstimatedTokens = fitted.cacheMetadata.stablePrefixEstimatedTokens;
  context.retrievalSnippetCount = run.registry.length;
  context.dynamicContextTokenCount = fitted.promptLayers
    .filter((layer) =>
      ['companion_runtime', 'temporal_open_loops', 'summary_bridge', 'user_observation'].includes(layer.name),
    )
    .reduce((sum, layer) => sum + estimatePromptTokens(layer.text), 0);
  run.mark('promptBuildEndAt');
  run.diagnostic(
    'prompt_ready',
    { modelId: run.modelId, stablePrefixEstimatedTokens: context.stablePrefixEstimatedTokens },
    run.clock.now() - run.startedAtMs,
  );
  if (await stopForAbort(run)) return null;

  const recent = built.coverage.recentMessages;
  let history = buildChatHistory(recent, input.userMessage.id).history;
  const routeHash = buildBranchRouteHash(run.branchScopes);
  if (official && run.mode === 'replace') {
    const assistantIds = history.filter((entry) => entry.role === 'assistant').map((entry) => entry.messageId);
    const snapshots = await runWithDatabaseSpace(space, (db) =>
      findRenderedUserSnapshotsForAssistantIds(db, assistantIds),
    );
    history = buildDeepSeekReplayHistory({ branchRouteHash: routeHash, history, snapshotsByAssistantId: snapshots });
  }
  let userPrompt = fitted.user;
  if (run.mode === 'continue') {
    history = [
      ...history,
      { role: 'user', content: fitted.user, messageId: input.userMessage.id },
      {
        role: 'assistant',
        content: buildAssistantContinuationContext({
          initialAnswerText: run.resumedText,
          initialReasoningText: run.resumedReasoning,
        }),
        messageId: run.assistantMessageId,
      },
    ];
    userPrompt = CONTINUE_INSTRUCTION;
  } else if (run.mode === 'followup' && input.continuationContext) {
    history = [
      ...history,
      { role: 'user', content: input.userMessage.content, messageId: input.userMessage.id },
      {
        role: 'assistant',
        content: buildAssistantContinuationContext({
          initialAnswerText: input.continuationContext.answerText,
          initialReasoningText: input.continuationContext.reasoningText,
        }),
        messageId: input.historyAnchorMessageId ?? '',
      },
    ];
    userPrompt = input.continuationInstruction || FOLLOWUP_INSTRUCTION;
  }
  const historyIds = new Set(history.map((entry) => entry.messageId));
  const finalized = await finalizeContextRequestOnPlatform({
    space,
    coverage: built.coverage.plan,
    sourceMessages: recent.filter((message) => historyIds.has(message.id)),
    systemPrompt: fitted.system,
    userPrompt,
    history,
    attachmentCount: run.providerAttachments.length,
    budgetPolicy: {
      isDeepSeek: official,
      modelContextWindowTokens: resolution.modelContextWindowTokens,
      providerProtocol: resolution.provider.protocol,
    },
    sources: {
      providerId: resolution.provider.id,
      modelId: run.modelId,
      roleCardId: thread.roleCardId,
      roleVersionHash: hashPromptCacheText(thread.roleSnapshotJson),
      memoryProjectionVersion: built.memoryContextPlan.projectionVersion ?? null,
      snippets: run.registry.map((entry) => ({
        chunkId: entry.chunkId,
        documentVersion: entry.documentVersion ?? null,
      })),
      attachmentIds: (input.attachments ?? []).map((attachment) => (attachment as { id?: string }).id ?? null),
    },
  });
  run.contextPlan = finalized.plan;
  run.finalHistory = finalized.history.map(({ role, content }) => ({ role: role as 'user' | 'assistant', content }));
  run.finalUserPrompt = finalized.userPrompt;
  run.contextTrimmedByCount = false;
  run.contextTrimmedByBudget = finalized.plan.degradationReason !== null;
  run.contextTrimmed = run.contextTrimmedByBudget || fitted.contextBudgetTrimmed === true;
  context.coverageComplete = finalized.plan.coverage.coverageComplete;
  context.coverageProvisionalMessageCount = finalized.plan.coverage.provisionalSourceMessageIds.length;
  context.loadedMessageCountAtSend = recent.length;
  context.historyMessageCount = run.finalHistory.length;

  const lastRecent = recent[recent.length - 1] as { completedAt?: string | null } | undefined;
  const previousRequestAt = lastRecent?.completedAt ?? null;
  const interval = previousRequestAt ? Date.parse(now) - Date.parse(previousRequestAt) : NaN;
  const turnIntervalMs = Number.isFinite(interval) ? interval : null;
  const settings = await runWithDatabaseSpace(space, (db) => settingsRepository.getAiPromptCacheSettings(db));
  const provider = resolution.provider;
  run.cachePolicy = buildProviderCachePolicy({
    branchRouteHash: routeHash,
    metadata: fitted.cacheMetadata,
    modelId: run.modelId,
    previousRequestAt,
    provider: {
      id: provider.id,
      protocol: provider.protocol,
      providerType: provider.providerType,
      baseUrl: provider.baseUrl,
      openAiUsageObservationEnabled: openAiUsageObservationEnabled(provider),
    },
    requestedAt: now,
    requestEstimatedTokens: finalized.plan.budget.estimatedInputTokens,
    settings,
    scopeKey: buildPromptScopeKey(thread),
    stableSystemBlocks: fitted.stableSystemBlocks,
  });
  run.cacheObservationBase = buildCacheObservationBase({
    providerId: provider.id,
    modelId: run.modelId,
    requestedAt: now,
    prompt: fitted,
    historyMessageCount: run.finalHistory.length,
    contextTrimmed: run.contextTrimmed,
    contextTrimmedByBudget: run.contextTrimmedByBudget,
    contextTrimmedByCount: run.contextTrimmedByCount,
    previousRequestAt,
    turnIntervalMs,
    ttlLikelyExpired: ttlLikelyExpired({ previousRequestAt, requestedAt: now, provider, settings }),
  });

  if (official && run.mode === 'replace') {
    run.deepSeekRequestId = deepSeekPromptRequestId(run.generationId);
    const meta = fitted.cacheMetadata;
    await runWithDatabaseSpace(space, (db) =>
      beginDeepSeekPromptRequest(db, {
        id: run.deepSeekRequestId!,
        space,
        threadId: thread.id,
        userMessageId: input.userMessage.id,
        assistantMessageId: run.assistantMessageId,
        generationId: run.generationId,
        providerId: provider.id,
        modelId: run.modelId,
        branchRouteHash: routeHash,
        sourceMessageVersionHash: sourceMessageVersionHash(input.userMessage.content),
        contextAssemblyProfileHash: meta.stablePrefixHash,
        memoryEpoch: meta.memoryEpoch,
        retrievalHash: meta.retrievalHash,
        historyRoundLimit,
        promptVersion: meta.promptVersion,
        stablePrefixHash: meta.stablePrefixHash,
        stablePrefixEstimatedTokens: meta.stablePrefixEstimatedTokens,
        reusablePrefixEstimatedTokens: meta.stablePrefixEstimatedTokens,
      }),
    );
  }
  return { resolution };
}

// --- settlement -----------------------------------------------------------------------------------

async function writeMemoryObservation(db: SqlDatabase, run: AssistantReplyRun): Promise<void> {
  const detect = getService('detectMemoryIntent');
  const write = getService('writeCurrentTurnObservation');
  if (!detect || !write) return;
  const detection = await detect(run.input.userMessage.content);
  await write(db, {
    space: run.space,
    thread: run.thread,
    branchRootMessageId: run.branchScopes[0]?.branchRootMessageId ?? null,
    branchVersionIndex: run.branchScopes[0]?.branchVersionIndex ?? null,
    explicitUserAction: detection.explicitUserAction,
    intent: detection.intent,
    userMessageId: run.input.userMessage.id,
    payload: { ...(detection.payload ?? {}), candidateSource: 'assistant-persist-v1' },
  });
}

async function settleReply(run: AssistantReplyRun): Promise<void> {
  const { input, space } = run;
  if (run.isSystemThread) await settleSystemAssistantReply(run);
  await run.waitForScheduledPersistStreamingSnapshot();
  run.flushStreamingTextChunks();
  run.mergeStreamingPerformanceSnapshot();
  await run.persistStreamingSnapshot(true);
  run.emitStreamingPatch(true);
  if (await stopForAbort(run, () => run.createPromptSnapshotJson({ stopReason: run.currentStopReason() }))) return;

  const reasoning = run.reasoningText || null;
  if (userStoppedGenerationKeys.has(run.stopKey)) {
    run.metrics.context.stopReason = 'user_stopped';
    const completedAt = await markAssistantStopped(
      space,
      run.assistantMessageId,
      run.generationId,
      run.answerText,
      reasoning,
      run.createPromptSnapshotJson({ stopReason: 'user_stopped' }),
    );
    const citations = await run.persistParsedCitations(completedAt);
    run.emitMessagePatch({
      id: run.assistantMessageId,
      status: 'stopped',
      content: run.answerText,
      reasoningText: reasoning,
      completedAt,
      citations,
    });
    input.onUpdated?.();
    if (run.answerText) await recordSuccessfulProviderModel(space, run.provider!.id, run.modelId);
    if (run.deepSeekRequestId) {
      const requestId = run.deepSeekRequestId;
      await runWithDatabaseSpace(space, (db) => failDeepSeekPromptRequest(db, requestId, 'stopped'));
    }
    return;
  }

  const completedAt = run.nowIso();
  const hasText = run.answerText.length > 0;
  run.metrics.counters.finalAnswerChars = run.answerText.length;
  run.metrics.counters.finalReasoningChars = run.reasoningText.length;
  const failureReason = hasText ? undefined : 'empty_response';
  if (failureReason) setGenerationFailureReason(run.metrics, failureReason);
  run.diagnostic(
    hasText ? 'generation_completed' : 'generation_empty',
    { modelId: run.modelId, providerId: run.provider!.id, historyMessageCount: run.finalHistory.length },
    run.clock.now() - run.startedAtMs,
  );
  run.mark('finalPersistStartAt');
  const firstSnapshot = run.createPromptSnapshotJson();
  const providerId = run.provider!.id;
  const modelSnapshotJson = JSON.stringify({ providerId, modelId: run.modelId });
  // A reply whose text came without any answer delta (a continuation that added nothing) still
  // has its job in "requesting", which cannot complete: the single move to "streaming" comes first.
  await run.ensureGenerationStreaming();
  const updated = await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      const row = await updateAssistantMessageForGeneration(tx, run.assistantMessageId, run.generationId, {
        status: hasText ? 'completed' : 'failed',
        content: run.answerText,
        reasoningText: reasoning,
        errorMessage: hasText ? null : EMPTY_RESPONSE_MESSAGE,
        providerId,
        modelId: run.modelId,
        modelSnapshotJson,
        promptSnapshotJson: firstSnapshot,
        completedAt,
      });
      if (!row) return null;
      const completed = row.status === 'completed';
      if (completed && run.deepSeekRequestId && run.fittedPrompt) {
        await writeCompletedDeepSeekPromptRequest(
          tx,
          run.deepSeekRequestId,
          [
            {
              role: 'user',
              messageId: input.userMessage.id,
              renderedContent: extractReplayableUserTurnContent(run.fittedPrompt),
              sourceMessageVersionHash: sourceMessageVersionHash(input.userMessage.content),
              branchRouteHash: buildBranchRouteHash(run.branchScopes),
            },
          ],
          completedAt,
        );
      }
      let citations = await listCitations(tx, run.assistantMessageId);
      if (completed) {
        await writeCompanionMarks(tx, run, row, completedAt);
        await writeMemoryObservation(tx, run);
        const fresh =
          run.markers.length > 0
            ? await buildValidatedAnswerCitations(tx, {
                answerText: run.answerText,
                markers: run.markers,
                now: completedAt,
                registry: run.registry,
                thread: run.thread,
              })
            : [];
        const kept =
          run.mode === 'continue'
            ? mergeContinuationCitations(
                await revalidateRetainedCitations(tx, run.thread, run.retainedCitations, run.resumedText, completedAt),
                fresh,
              )
            : fresh;
        if (await isAssistantMessageCurrentGeneration(tx, run.assistantMessageId, run.generationId)) {
          await replaceCitations(tx, run.assistantMessageId, kept);
        }
        citations = await listCitations(tx, run.assistantMessageId);
        await getService('deliverThoughtReservation')?.(tx, {
          branchRouteHash: hashBranchRoute(run.branchScopes),
          messageId: run.assistantMessageId,
          now: completedAt,
          thread: run.thread,
        });
      }
      await settleGenerationJob(tx, {
        generationId: run.generationId,
        state: hasText ? 'completed' : 'failed',
        content: run.answerText,
        reasoning,
        completionReason: hasText ? 'completed' : 'empty_response',
        errorCode: hasText ? null : 'empty_response',
        now: completedAt,
      });
      return { citations };
    }),
  );
  if (!updated) return;
  run.settled = true;

  // A stop that landed after the commit leaves the completed reply alone; its marks are dropped.
  clearStoppedGeneration(run.assistantMessageId, run.generationId);

  run.mark('finalPersistEndAt');
  run.mark('generationSettledAt');
  const secondSnapshot = run.createPromptSnapshotJson(failureReason ? { failureReason } : {});
  await updateAssistantPromptSnapshot(space, run.assistantMessageId, run.generationId, secondSnapshot);
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: hasText ? 'completed' : 'failed',
    content: run.answerText,
    reasoningText: reasoning,
    errorMessage: hasText ? null : EMPTY_RESPONSE_MESSAGE,
    providerId,
    modelId: run.modelId,
    modelSnapshotJson,
    promptSnapshotJson: secondSnapshot,
    completedAt,
    citations: updated.citations,
  });

  if (hasText) await runPostReplyWork(run);
  await followUpCompanionRounds(run);
  input.onUpdated?.();
  await flushDiagnostics(space);
}

async function runPostReplyWork(run: AssistantReplyRun): Promise<void> {
  const { space, thread } = run;
  await recordSuccessfulProviderModel(space, run.provider!.id, run.modelId);
  const sessionId = await runWithDatabaseSpace(space, (db) =>
    findActiveContinuityImportSessionIdForBranch(db, thread.id, run.assistantMessageId),
  );
  const continuity = getService('onContinuityImportConversationRoundCompleted');
  if (sessionId && continuity) await continuity({ importSessionId: sessionId, space });
  const finalizeTitle = getService('finalizeThreadTitleAfterReply');
  if (finalizeTitle) {
    await finalizeTitle({ answerText: run.answerText, space, thread, userMessage: run.input.userMessage });
  }
  const modelTitle = getService('maybeGenerateModelThreadTitleAfterReply');
  if (modelTitle) {
    void enqueueAiPostReplyTask(space, thread.id, () =>
      modelTitle({
        branchScopes: run.branchScopes,
        space,
        thread,
        onUpdated: () => emitAiThreadPresentationUpdated(space, thread.id),
      }),
    );
  }
  const ignore = () => undefined;
  const memoryMaintenance = getService('scheduleDeferredCompanionMemoryMaintenance');
  if (memoryMaintenance) {
    void Promise.resolve(
      memoryMaintenance({
        assistantMessageId: run.assistantMessageId,
        branchScopes: run.branchScopes,
        reason: 'reply_completed',
        space,
        thread,
        threadId: thread.id,
        userMessage: run.input.userMessage,
      }),
    ).catch(ignore);
  }
  const injected = run.memoryContextPlan?.selectedClaimIds ?? [];
  if (injected.length > 0) {
    const feedback = getService('recordAssistantReplyFeedback');
    const touch = getService('touchInjectedMemories');
    if (feedback)
      void Promise.resolve(feedback(space, { answerText: run.answerText, injectedClaimIds: injected })).catch(ignore);
    if (touch) void Promise.resolve(touch(space, injected)).catch(ignore);
  }
  if (space === 'personal') {
    await runWithDatabaseSpace(space, async (db) => {
      const now = run.nowIso();
      for (const table of ['companion_runtime_jobs', 'companion_dream_jobs', 'companion_thought_jobs']) {
        const exists = await db.getFirst("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", table);
        if (!exists) continue;
        await db.run(
          `UPDATE ${table} SET nextRunAt = ?, updatedAt = ? WHERE status = 'waiting_model' AND lastErrorCode = 'personal_remote_not_authorized'`,
          now,
          now,
        );
      }
    });
  }
  const companionMaintenance = getService('scheduleCompanionMaintenance');
  if (companionMaintenance) {
    void Promise.resolve(companionMaintenance({ allowRemoteModelForPersonal: space === 'personal', space })).catch(
      ignore,
    );
  }
}

// --- the pipeline -------------------------------------------------------------------------------

export async function streamAssistantReply(input: StreamAssistantReplyInput): Promise<void> {
  const run = new AssistantReplyRun(input);
  const { space, thread } = run;

  await stageExplicitMemoryIntent(run);
  run.diagnostic('generation_start', { mode: run.mode, attachmentCount: (input.attachments ?? []).length });
  run.mark('generationStartAt');
  if (await stopForAbort(run)) return;
  clearStoppedGeneration(run.assistantMessageId, run.generationId);
  const now = run.nowIso();
  run.markOnce('assistantPlaceholderPersistStartAt', now);
  if (!(await resetPlaceholder(run))) return;
  run.markOnce('assistantPlaceholderPersistEndAt');
  run.placeholderReady = true;
  run.emitMessagePatch({
    id: run.assistantMessageId,
    status: 'generating',
    content: run.resumedText,
    reasoningText: run.resumedReasoning,
    errorMessage: null,
    providerId: null,
    modelId: null,
    modelSnapshotJson: '{}',
    promptSnapshotJson: run.guardSnapshot(),
    completedAt: null,
    citations: run.citations,
  });
  input.onUpdated?.();
  if (await stopForAbort(run)) return;

  let prepared: Prepared | null;
  try {
    prepared = await prepareReply(run, now);
  } catch (error) {
    if (await stopForAbort(run)) return;
    if (error instanceof PreparationFailure) await failBeforeRequest(run, error.message, error.failureReason);
    else await failBeforeRequest(run, normalizeAiErrorMessage(error), error);
    return;
  }
  if (!prepared) return;
  const provider = prepared.resolution.provider;

  run.startPressureSampler();
  try {
    // The whole request is hashed: the platform's SHA-256 (same digest) is the faster one here.
    const promptSnapshotHash = await hashPromptCacheTextOnPlatform(
      JSON.stringify({
        history: run.finalHistory,
        system: run.fittedPrompt!.system,
        userPrompt: run.finalUserPrompt,
      }),
    );
    await transitionGenerationToRequesting({
      space,
      generationId: run.generationId,
      providerId: provider.id,
      modelId: run.modelId,
      protocol: provider.protocol,
      promptSnapshotHash,
      cacheMetadataJson: JSON.stringify({
        chatMode: run.fittedPrompt!.cacheMetadata.chatMode,
        memoryEpoch: run.fittedPrompt!.cacheMetadata.memoryEpoch,
        providerCachePolicy: run.cachePolicy,
      }),
    });
  } catch (error) {
    run.stopPressureSampler();
    await failAfterInternalError(run, error);
    return;
  }
  const unregister = registerStreamingControl(space, thread.id, {
    generationId: run.generationId,
    publish: () => run.emitStreamingPatch(true),
    persist: async () => {
      await run.waitForScheduledPersistStreamingSnapshot();
      await run.persistStreamingSnapshot(true);
    },
  });
  run.onStreamError = (message) => failAfterRequest(run, message);
  // Delta handlers are not awaited by the adapters; the settlement waits for the ones still running
  // (a delta waiting for the move to "streaming" would otherwise append after the final write).
  const handlersInFlight = new Set<Promise<void>>();
  const handleEvent = (next: AiStreamEvent) => {
    const handled = run.handleStreamEvent(next);
    if (!handled) return handled;
    handlersInFlight.add(handled);
    const forget = () => handlersInFlight.delete(handled);
    handled.then(forget, forget);
    return handled;
  };
  run.mark('providerRequestSentAt');
  run.scheduleProviderTimeout(PROVIDER_FIRST_EVENT_TIMEOUT_MS);
  try {
    await getAdapterForProvider(provider).streamChat(
      {
        apiKey: run.apiKey,
        baseUrl: provider.baseUrl ?? '',
        modelId: run.modelId,
        systemPrompt: run.fittedPrompt!.system,
        userPrompt: run.finalUserPrompt,
        attachments: run.providerAttachments,
        history: run.finalHistory,
        providerCachePolicy: run.cachePolicy ?? undefined,
        thinkingDisabled: thread.thinkingDisabled || run.thinkingOverride || run.reasoningIgnored,
        signal: input.signal,
      },
      handleEvent,
    );
  } catch (error) {
    if (!(await stopForAbort(run, () => run.createPromptSnapshotJson({ stopReason: run.currentStopReason() })))) {
      await failAfterRequest(run, error);
    }
  } finally {
    await Promise.allSettled([...handlersInFlight]);
    run.stopPressureSampler();
    unregister();
    run.cancelStreamingPatch();
    run.clearProviderTimeout();
  }

  run.finalizeCitationParser();
  if (run.settled) {
    if (run.deepSeekRequestId) {
      const requestId = run.deepSeekRequestId;
      await runWithDatabaseSpace(space, (db) => failDeepSeekPromptRequest(db, requestId, 'failed'));
    }
    run.flushStreamingTextChunks();
    run.mergeStreamingPerformanceSnapshot();
    return;
  }
  if (await stopForAbort(run, () => run.createPromptSnapshotJson({ stopReason: run.currentStopReason() }))) return;
  try {
    await settleReply(run);
  } catch (error) {
    if (run.settled) throw error;
    await failAfterInternalError(run, error);
  }
}

/** Step one of a two-step table query: one streamed call to the run's model with an empty history. */
export function createCallStep1(request: {
  provider: Parameters<typeof getAdapterForProvider>[0] & { baseUrl: string | null };
  apiKey: string;
  modelId: string;
}) {
  return async (userPrompt: string, signal?: AbortSignal): Promise<string> => {
    let text = '';
    let failure: string | null = null;
    await getAdapterForProvider(request.provider).streamChat(
      {
        apiKey: request.apiKey,
        baseUrl: request.provider.baseUrl ?? '',
        modelId: request.modelId,
        systemPrompt: STEP1_SQL_SYSTEM_PROMPT,
        userPrompt,
        history: [],
        signal,
      },
      (event) => {
        if (event.type === 'answer_delta') text += event.text;
        else if (event.type === 'error') failure = event.message;
      },
    );
    if (failure !== null) throw new Error(failure);
    return text;
  };
}
