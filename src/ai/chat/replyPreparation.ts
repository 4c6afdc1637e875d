// The preparation of a reply's request: the thread's model and key, the context with its memory,
// materials and history fitted to the budget, and the prompt snapshot.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { readTogether } from '../../database/sql/readTogether';
import { fitBuiltPromptToContextBudget } from '../providers/chatPromptBuilders';
import { startFinalizingContextRequest } from '../providers/contextRequest';
import {
  beginDeepSeekPromptRequest,
  buildDeepSeekReplayHistory,
  deepSeekPromptRequestId,
  findRenderedUserSnapshotsForAssistantIds,
  sourceMessageVersionHash,
} from '../providers/deepSeekPromptReplay';
import { normalizeAiContextSettings } from '../providers/aiContextSettings';
import { buildProviderCachePolicy, hashPromptCacheText, ttlLikelyExpired } from '../providers/promptCachePolicy';
import { assertDeepSeekVisionRequest, isOfficialDeepSeekProvider } from '../providers/providerTypeRules';
import { estimatePromptTokens } from '../providers/tokenBudget';
import { prepareOutgoingAttachments } from './outgoingAttachments';
import { buildCacheObservationBase } from './promptSnapshot';
import { resolveReplyBranchScopes, writePreparedJob } from './preparedJob';
import { AssistantReplyRun } from './replyRun';
import { resolveThreadChatModel, type ThreadChatModelResolution } from './threadChatModel';
import { readModelFirstReads, takeModelReadsAhead } from './replyOpening';
import { buildAssistantContinuationContext, buildChatHistory, requestHistoryOf } from './threadMessages';
import { buildPromptForThread } from './threadPrompt';
import { companionArtifactAllowed, prepareCompanionTurn, takePromptFactsAhead } from './companionTurn';
import { answerSystemTimeLocally, beginSystemAssistantTurn, prepareSystemRoleContext } from './systemAssistantTurn';
import { stopForAbort } from './replyEndings';
import {
  buildBranchRouteHash,
  buildPromptScopeKey,
  filterSnippetsPresentInPrompt,
  openAiUsageObservationEnabled,
} from './replyPromptKeys';
import {
  CONTINUE_INSTRUCTION,
  FOLLOWUP_INSTRUCTION,
  MISSING_API_KEY_MESSAGE,
  VISION_UNSUPPORTED_MESSAGE,
} from './replyTexts';
import { createCallStep1 } from './streamAssistantReply';

/**
 * Handed to the budget fit as the block names to preserve when the built prompt is longer than the
 * model's context window allows. The fit matches on these strings, so a block renamed where the
 * prompt is built has to be renamed here too.
 */
const PRESERVED_PROMPT_BLOCKS = [
  'memory_snapshot',
  'summary_archive',
  'stable_role',
  'stable_app_policy',
  'stable_material_rules',
];

/**
 * Carries two texts: the message, and in `failureReason` a short code such as `missing_api_key`,
 * `vision_unsupported` or the status of a model resolution that was not ready. It is thrown,
 * whereas a run that already ended by a stop or a local answer is reported by a null return.
 */
export class PreparationFailure extends Error {
  constructor(
    message: string,
    readonly failureReason: string,
  ) {
    super(message);
  }
}

/**
 * Narrowed to the `ready` variant, so a caller holding this value has a provider and a model
 * without testing the status again.
 */
export interface Prepared {
  resolution: Extract<ThreadChatModelResolution, { status: 'ready' }>;
}

/**
 * Leaves nearly all of its result on `run`: provider and key, fitted prompt, final history and
 * user prompt, cache policy and context plan. Null means the run has already been ended here and
 * no request may follow. An unexpected error from a read or from the resolution is rethrown as it
 * came, not wrapped in a `PreparationFailure`.
 */
export async function prepareReply(run: AssistantReplyRun, now: string): Promise<Prepared | null> {
  const { input, thread, space } = run;
  // The prompt-cache settings the request's cache policy takes are read with the model's first
  // reads (by the opening, with the reply's route, where it read them).
  const early = run.isSystemThread
    ? null
    : (takeModelReadsAhead(run) ??
      runWithDatabaseSpace(space, (db) => readTogether(db, (reader) => readModelFirstReads(reader, thread))));
  // Unpacks the settled settings read into a promise that fails with the original reason. The two
  // reads are settled separately, so failed settings do not hinder the model's resolution, and the
  // failure comes out only where the settings are awaited for the cache policy.
  const cacheSettings = early?.then(([, settings]) =>
    settings.status === 'fulfilled' ? settings.value : Promise.reject(settings.reason),
  );
  // Marks the rejection as handled, since the real await comes much later and is not reached when
  // the method returns or throws before it. Without this, a failed read would be reported as an
  // unhandled rejection. `cacheSettings` itself still rejects for whoever awaits it.
  cacheSettings?.catch(() => undefined);
  // Runs beside the branch, job and companion steps below. Both outcomes are folded into a value,
  // `{ value }` or `{ error }`, so a failure waits quietly until those steps are done and is
  // thrown after the resolve marks. If only the source read failed, the resolver is called with
  // undefined in place of the sources.
  const earlyResolution = early
    ? early
        .then(([sources]) =>
          resolveThreadChatModel(space, thread, sources.status === 'fulfilled' ? sources.value : undefined),
        )
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        )
    : null;

  // A run prepared together with its reset skips this step and the job write further down; both
  // hang on the same flag and must stay in step. The scopes come first because the prompt build
  // and the route hash below both read `run.branchScopes`.
  if (!run.preparedWithReset) {
    await runWithDatabaseSpace(space, (db) => resolveReplyBranchScopes(db, run));
  }

  // System threads start no early reads, because their turn may end right here with a time answer
  // that needs neither model nor key. When it does not, the model is resolved and the cache
  // settings are read at the points where they are needed.
  if (run.isSystemThread) {
    const turn = await beginSystemAssistantTurn(run);
    if (turn.timeAnswer) {
      // A stop that came in while the turn was beginning wins over the local answer, so a stopped
      // run is not answered as well.
      if (await stopForAbort(run)) return null;
      await answerSystemTimeLocally(run, turn.task, turn.timeAnswer);
      return null;
    }
    await prepareSystemRoleContext(run, turn.task, turn.roleTurn);
  }

  if (!run.preparedWithReset) {
    // The job's writes share one transaction that is retried as a whole, so `writePreparedJob` may
    // run more than once for a single reply.
    await runWithDatabaseSpace(space, (db) => runWithTransactionRetry(db, (tx) => writePreparedJob(tx, run, now)));
  }

  // Has to finish before the prompt is built: the build takes `run.companionContext` and asks
  // whether a companion artifact is allowed for this run.
  await prepareCompanionTurn(run, now);

  run.mark('providerResolveStartAt');
  // Both ways give the same `{ value }` or `{ error }` shape, so the end mark below is set even
  // when the resolution failed.
  const outcome = earlyResolution
    ? await earlyResolution
    : await resolveThreadChatModel(space, thread).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
  run.mark('providerResolveEndAt');
  // Tests for the key and not for a truthy error, so a rejection with an undefined reason still
  // counts as a failure.
  if ('error' in outcome) throw outcome.error;
  // Asked before the status is looked at, so a run stopped during the resolution ends as stopped
  // and not as a provider failure.
  if (await stopForAbort(run)) return null;
  const resolution = outcome.value;
  if (resolution.status !== 'ready') throw new PreparationFailure(resolution.message, resolution.status);
  run.provider = resolution.provider;
  run.modelId = resolution.modelId;
  run.apiKey = resolution.apiKey ?? '';
  run.thinkingOverride = resolution.thinkingDisabledOverride ?? false;
  // Sent only when the override changes what the thread asked for: with thinking already disabled
  // on the thread there is nothing to correct. The ids are those of the current reply, and only
  // `thinkingExpected: false` is news to the caller.
  if (run.thinkingOverride && !thread.thinkingDisabled) {
    input.onCreated?.({
      assistantMessageId: run.assistantMessageId,
      generationId: run.generationId,
      thinkingExpected: false,
      userMessageId: input.userMessage.id,
    });
  }
  // Recorded ahead of the key check, so a reply that fails for want of a key still shows in its
  // metrics which provider and model it was meant for.
  run.metrics.context.providerId = resolution.provider.id;
  run.metrics.context.modelId = resolution.modelId;
  run.metrics.context.modelContextWindowTokens = resolution.modelContextWindowTokens;

  if (!run.apiKey) throw new PreparationFailure(MISSING_API_KEY_MESSAGE, 'missing_api_key');

  const official = isOfficialDeepSeekProvider(resolution.provider);
  // Keeps the sizes of image attachments alone, with a missing size counted as 0. A PDF, a PNG of
  // 2048 bytes and a JPEG without a size give `[2048, 0]`, so the length still tells how many
  // images there are.
  const imageSizes = (input.attachments ?? [])
    .map((attachment) => attachment as { mimeType?: string; size?: number })
    .filter((attachment) => (attachment.mimeType ?? '').startsWith('image/'))
    .map((attachment) => Number(attachment.size ?? 0));
  // Checked before the attachments are prepared, so a refused image costs no work or call there.
  // The assertion's own message is kept, and the general text steps in only when that message is
  // empty.
  if (official && imageSizes.length > 0) {
    try {
      assertDeepSeekVisionRequest({ imageSizes, model: resolution.model, modelId: resolution.modelId });
    } catch (error) {
      throw new PreparationFailure((error as Error)?.message || VISION_UNSUPPORTED_MESSAGE, 'vision_unsupported');
    }
  }

  // Vision is on for the official provider without a look at its flags, since its images have just
  // passed the check above; any other provider needs both its own flag and the model's. The call
  // must end before the prompt is built, because `attachmentPromptContext` becomes part of the
  // prompt.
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

  // A context reset carries no earlier rounds, whatever the thread's own limit says. The same
  // number goes into the prompt build and, later, into the DeepSeek request record.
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
    routeMessageCount: run.routeMessageCount,
    factsAhead: takePromptFactsAhead(run),
    systemAssistantRoleContext: run.systemRoleContext,
  });
  // From here on the request is made from `fitted`, not from `built.prompt`: texts, cache metadata
  // and stable blocks all have to describe the prompt after the cut.
  const fitted = fitBuiltPromptToContextBudget({
    prompt: built.prompt,
    modelContextWindowTokens: resolution.modelContextWindowTokens,
    preserveBlockNames: PRESERVED_PROMPT_BLOCKS,
  });
  run.fittedPrompt = fitted;
  run.memoryContextPlan = built.memoryContextPlan;
  // Matched against the fitted text, so a snippet that the budget fit removed is not kept as a
  // source of the reply.
  run.registry = filterSnippetsPresentInPrompt(built.snippets, fitted.user);
  const context = run.metrics.context;
  context.chatMode = fitted.cacheMetadata.chatMode;
  context.memoryEpoch = fitted.cacheMetadata.memoryEpoch;
  context.stablePrefixEstimatedTokens = fitted.cacheMetadata.stablePrefixEstimatedTokens;
  context.retrievalSnippetCount = run.registry.length;
  // Sums only the four layers named here, as they stand after the fit. Layers estimated at 120
  // tokens for `companion_runtime`, 30 for `summary_bridge` and 500 for some other name give 150.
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
  const planned = buildChatHistory(recent, input.userMessage.id, space);
  let history = planned.history;
  // One hash serves the replay lookup, the cache policy and the DeepSeek record. It is computed
  // once so that the three cannot disagree about the route.
  const routeHash = buildBranchRouteHash(run.branchScopes);
  // Earlier user turns are rebuilt from the prompts rendered for them, found through the assistant
  // messages that answered them. The same condition guards the record written near the end of this
  // method, so the two should change together.
  if (official && run.mode === 'replace') {
    const assistantIds = history.filter((entry) => entry.role === 'assistant').map((entry) => entry.messageId);
    const snapshots = await runWithDatabaseSpace(space, (db) =>
      findRenderedUserSnapshotsForAssistantIds(db, assistantIds),
    );
    history = buildDeepSeekReplayHistory({ branchRouteHash: routeHash, history, snapshotsByAssistantId: snapshots });
  }
  let userPrompt = fitted.user;
  // The whole fitted prompt moves into the history as the user's turn, followed by the text and
  // reasoning produced so far. A history of `[a, b]` becomes `[a, b, prompt, partial answer]`, and
  // the short instruction takes the place of the user prompt.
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
    // Unlike a continued reply, the history takes the plain question and not the fitted prompt. A
    // followup without a continuation context skips this branch and goes out with its history
    // unchanged and the fitted prompt as the user prompt.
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
  // The request's sources: the recent messages its history was built from, looked up again only
  // for a history rebuilt for replay or extended by the mode.
  let sourceMessages = planned.messages;
  // Compared by reference: an untouched history is still the very array `buildChatHistory`
  // returned. Filtering `recent` keeps its order, and an id without a row there, such as that of a
  // reply being continued, adds nothing.
  if (history !== planned.history) {
    const historyIds = new Set(history.map((entry) => entry.messageId));
    sourceMessages = recent.filter((message) => historyIds.has(message.id));
  }
  // The journal's hash of the request is computed beside the rest of the preparation and waited
  // for by the move to "requesting"; the plan, recorded with the reply, is made after the request.
  const finalized = startFinalizingContextRequest({
    space,
    coverage: built.coverage.plan,
    sourceMessages,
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
  // Taken from `finalized` because rounds may have been dropped to meet the budget; the local
  // `history` is what went in, not what is sent.
  run.finalHistory = requestHistoryOf(finalized.history, space);
  // A role's greeting leads the history while every round after it is carried.
  const opening = built.coverage.openingMessages ?? [];
  // Equal lengths mean that nothing was dropped. With six entries in and six out the greeting is
  // put in front; with four out it stays away, as it would otherwise stand before a round that did
  // not follow it.
  if (opening.length > 0 && finalized.history.length === history.length) {
    const greeting = buildChatHistory(opening, '').history.map(({ role, content }) => ({ role, content }));
    run.finalHistory = [...greeting, ...run.finalHistory];
  }
  run.finalUserPrompt = finalized.userPrompt;
  // Started only after the final history and user prompt are set, since the journal's hash covers
  // both. Changing either of them below this line would leave the hash describing another request.
  void run.hashFinalRequest();
  run.contextTrimmedByCount = false;
  // Speaks for the finalizing step alone, while `contextTrimmed` also counts a cut made by the
  // prompt fit. A prompt shortened there with no degradation afterwards gives false here and true
  // on the next line.
  run.contextTrimmedByBudget = finalized.degradationReason !== null;
  run.contextTrimmed = run.contextTrimmedByBudget || fitted.contextBudgetTrimmed === true;
  context.coverageComplete = finalized.coverageComplete;
  context.coverageProvisionalMessageCount = finalized.provisionalSourceMessageCount;
  // Rows loaded and entries sent are separate counts: six recent messages sent whole behind a
  // one-message greeting give 6 here and 7 below.
  context.loadedMessageCountAtSend = recent.length;
  context.historyMessageCount = run.finalHistory.length;

  const lastRecent = recent[recent.length - 1] as { completedAt?: string | null } | undefined;
  const previousRequestAt = lastRecent?.completedAt ?? null;
  // A missing or unreadable time gives NaN, which the next line turns into null, so an unknown
  // interval is not mistaken for 0. A last message completed at 12:00:00 and a request at 12:05:00
  // give 300000.
  const interval = previousRequestAt ? Date.parse(now) - Date.parse(previousRequestAt) : NaN;
  const turnIntervalMs = Number.isFinite(interval) ? interval : null;
  // The early read is used up here, and a failure it held back is thrown here. System threads have
  // no early read and query now.
  const settings = await (cacheSettings ??
    runWithDatabaseSpace(space, (db) => settingsRepository.getAiPromptCacheSettings(db)));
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
    requestEstimatedTokens: finalized.estimatedInputTokens,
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

  // Begun before the request goes out, under an id derived from the generation, which is kept on
  // the run for the later steps.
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
  // Passed as a callback so that `finish()` runs when the plan is asked for; calling it here would
  // put that work back in front of the request.
  run.setContextPlan(() => finalized.finish().plan);
  return { resolution };
}
