// The layered request of a reply turn: the memory context of the input, the history from the
// epoch's anchor, the epoch step, the diary, the style and diversity hints and the planned burst
// shape, put together into the chat payload.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { buildChatPayload, type ImChatPayloadInput, type ImLlmMessage } from '../../engine/imContextBuilder';
import { computeMidEpochDeltaFacts } from '../../engine/imTokenBudgetController';
import type { ImMilestone } from '../../engine/situationBlock';
import { detectExcessiveQuestions, detectRepetitiveStarters } from '../../engine/tagCleaners';
import { buildMemoryBatcherKey } from '../../memory/memoryExtractionBatcher';
import type { TurnMemoryContext } from '../../memory/turnMemoryOrchestration';
import type { ActiveProviderConfig } from '../../services/imProviderConfig';
import { isNativeReasoningModelId } from '../../services/imStreamClient';
import type { SessionPort } from './sessionRuntime';
import { analyzeUserStyle, buildStyleEntrainmentPrompt, planBurstShape, rememberBurstShape } from './turnShaping';

/**
 * Up to 15 recalled ids are left alone. The 16th makes buildTurnRequest cut the set back to the 8
 * added last, so the trim runs once in a while and not on each new id.
 */
const RECALLED_KEEP_LIMIT = 15;
const RECALLED_KEPT = 8;
/**
 * Tested against the raw input, so one of these words anywhere in it loads the diary even when the
 * memory context settled on another intent.
 */
const DIARY_WORDS = /日记|手账|那篇|写了什么|你记的/u;

export interface TurnPersonalization {
  milestones?: ImMilestone[];
  replyStyleGear?: string;
  proactiveFrequencyGear?: string;
}

/**
 * Derived from the service's own signature, so a change of its result shows up here as a type
 * error instead of drifting apart.
 */
type EpochResult = Awaited<ReturnType<SessionPort['services']['evaluateEpoch']>>;

/** The head of every companion request: the role, its persona anchor and the memory layers. */
export function companionPayloadBase(
  port: SessionPort,
  memory: Pick<TurnMemoryContext, 'slots' | 'l1Summary' | 'coreFacts' | 'allL2Memories'>,
) {
  const { runtime } = port;
  // The spread leaves the personaAnchor key out altogether when the runtime holds none. Callers
  // spread this object first and add their own layers after it, so a later key of the same name
  // would win.
  return {
    rolePrompt: runtime.rolePrompt,
    roleName: port.companionName(),
    ...(runtime.personaAnchor ? { personaAnchor: runtime.personaAnchor } : {}),
    l1Slots: memory.slots,
    l1Summary: memory.l1Summary,
    coreFacts: memory.coreFacts,
    allL2Memories: memory.allL2Memories,
  };
}

/** A built request and what the rest of the turn needs of its making. */
export interface TurnRequest {
  memory: TurnMemoryContext;
  personalization: TurnPersonalization;
  modelId: string;
  providerId: string;
  reasoning: boolean;
  epoch: EpochResult;
  /** The history the request carries. */
  history: ImMessage[];
  /** Reads the history again from the epoch's anchor, `fallback` when it cannot. */
  readHistory: (fallback: ImMessage[]) => Promise<ImMessage[]>;
  /**
   * Holds the interrupted draft the payload was built with, even though the runtime's copy is
   * cleared before the request is returned.
   */
  payloadInput: ImChatPayloadInput;
  payload: ImLlmMessage[];
  /**
   * The repetition and question hints joined by a newline, or an empty string when neither
   * detector had something to say.
   */
  diversity: string;
}

/** Builds the request of the turn for `input` (the interrupted draft it carries is taken). */
export async function buildTurnRequest(
  port: SessionPort,
  turn: { input: string; image: string | null | undefined; retry: boolean; provider: ActiveProviderConfig },
): Promise<TurnRequest> {
  const { runtime, services } = port;
  const { input, provider } = turn;
  const settings = port.settings();
  const roleCardId = port.roleCardId;
  const personalization = (settings.personalization ?? {}) as TurnPersonalization;

  // Memory context.
  const memory: TurnMemoryContext = await services.prepareMemory({
    space: port.space,
    threadId: port.threadId,
    roleCardId,
    userInput: input,
    recentMessages: port.messages(),
    recentlyRecalledIds: runtime.recalledIds,
    recallLimit: 4,
    nowMs: port.now(),
  });
  // The key contains the role card id, so without a card there is no entry to clear.
  if (memory.intentProfile.intent === 'FORGET_REQUEST' && roleCardId) {
    services.clearExtraction(buildMemoryBatcherKey(port.space, roleCardId, port.threadId));
  }
  // A Set iterates in insertion order, so the slice takes the ids added last: of 16, the first 8
  // go. The set is refilled in place because the runtime keeps this same object, and the trim
  // comes after prepareMemory, which still gets the longer list.
  if (runtime.recalledIds.size > RECALLED_KEEP_LIMIT) {
    const kept = [...runtime.recalledIds].slice(-RECALLED_KEPT);
    runtime.recalledIds.clear();
    for (const id of kept) runtime.recalledIds.add(id);
  }

  // History, epoch and request.
  const modelId = settings.modelId || provider.modelId;
  // With || an empty string in the settings counts as unset and falls back to the provider, as for
  // the model id above; a window of 0 likewise becomes 20.
  const providerId = settings.providerId || provider.providerId;
  const windowN = settings.contextWindowN || 20;
  const reasoning = isNativeReasoningModelId(modelId, provider.supportsThinking);
  // A missing setting means voice replies are on; an explicit false turns them off.
  const voiceReplyEnabled = settings.voiceReplyEnabled !== false;
  // The anchor is looked up at each call, the loaded epoch state's before the runtime's. An empty
  // result and a failed read both give the fallback, so this function does not reject on a storage
  // error.
  const readHistory = async (fallback: ImMessage[]) => {
    const anchor = memory.epochState?.active_anchor_msg_id || runtime.epochAnchor;
    try {
      // Asks for six windows but no fewer than 200: a window of 20 would give 120 and is raised to
      // 200, a window of 50 gives 300.
      const rows = await services.getHistory(anchor, Math.max(200, 6 * windowN));
      return rows.length > 0 ? rows : fallback;
    } catch {
      return fallback;
    }
  };
  // Read before the epoch is evaluated, because evaluateEpoch needs these rows. The payload
  // carries the same rows even if the evaluation moves the anchor.
  const history = await readHistory(port.messages());
  // Handed to evaluateEpoch below. It gets the effective model and provider ids, after the
  // settings have overridden the provider's own.
  const compactor = services.createShadowCompactor({
    space: port.space,
    roleCardId,
    rolePrompt: runtime.rolePrompt,
    slots: memory.slots,
    l1Summary: memory.l1Summary,
    coreFacts: memory.coreFacts,
    windowN,
    provider,
    effectiveProviderId: providerId,
    effectiveModelId: modelId,
    voiceReplyEnabled,
    isNativeReasoningModel: reasoning,
  });
  const catalog = roleCardId ? memory.topicCatalogText : null;
  // A chat without a role card is evaluated under the id 'default' and with a null catalog.
  const epoch = await services.evaluateEpoch(
    port.space,
    port.threadId,
    roleCardId || 'default',
    windowN,
    history,
    compactor,
    memory.coreFacts,
    catalog,
  );
  // Must be set before payloadInput is built, which reads the anchor back from the runtime. An
  // empty id is stored as null.
  runtime.epochAnchor = epoch.activeAnchorMessageId || null;
  // Not awaited, so the reply does not wait for the sync, and its failure is dropped.
  if (epoch.didStepEpoch && roleCardId) void services.syncEpochL1(roleCardId).catch(() => undefined);
  // Compares the facts loaded for this turn with those the epoch holds, so it has to follow the
  // evaluation.
  const midEpochDeltaFacts = computeMidEpochDeltaFacts(memory.coreFacts, epoch.activeCoreFactsJson);

  // Loaded on a diary intent, a pending diary hook or a diary word in the input. A failed load
  // leaves null and the turn goes on without a diary.
  let diaryContext = null;
  if (memory.intentProfile.intent === 'DIARY_INQUIRY' || memory.pendingDiaryHook || DIARY_WORDS.test(input)) {
    diaryContext = await services.loadNewestDiary().catch(() => null);
  }

  const userMessages = history.filter((message) => message.role === 'user');
  // Thoughts are left out so that the repetition checks judge what the companion said in the chat.
  const companionTexts = history
    .filter((message) => message.role === 'assistant' && message.type !== 'thought')
    .map((message) => message.content);
  const styleHint = buildStyleEntrainmentPrompt(input, analyzeUserStyle(userMessages));
  // Null and empty hints are filtered out before the join, so a single hint carries no stray
  // newline and two absent ones give an empty string.
  const diversity = [detectRepetitiveStarters(companionTexts), detectExcessiveQuestions(companionTexts)]
    .filter((hint): hint is string => typeof hint === 'string' && hint !== '')
    .join('\n');
  // The hour is the device's local one. A missing living state gives a null load, which leaves the
  // weights unadjusted.
  const shape = planBurstShape(
    {
      userTextLength: input.length,
      hourOfDay: new Date(port.now()).getHours(),
      load: port.livingState()?.activityLoad ?? null,
      recentShapes: runtime.recentShapes,
    },
    port.random,
  );
  // Recorded after planning, since the new shape would otherwise lower its own weight, and before
  // the reply has run. Three earlier shapes plus this one make the four that are kept.
  runtime.recentShapes = rememberBurstShape(runtime.recentShapes.slice(-3), shape.shape);

  const interruptedDraft = runtime.interruptedDraft;
  // The epoch's catalog text wins whenever it is a string, even an empty one; memory's copy is the
  // fallback. Optional keys are spread in only when they hold something.
  const payloadInput: ImChatPayloadInput = {
    ...companionPayloadBase(port, memory),
    epochCatalogText: typeof epoch.activeCatalogText === 'string' ? epoch.activeCatalogText : memory.epochCatalogText,
    activeArcNotice: memory.activeArcNotice,
    epochSlotJson: epoch.activeSlotJson,
    epochSummaryJson: epoch.activeSummaryJson,
    epochCoreFactsJson: epoch.activeCoreFactsJson,
    midEpochDeltaFacts,
    milestones: personalization.milestones ?? [],
    historyMessages: history,
    recalledMemories: memory.recalled,
    livingState: port.livingState(),
    windowN,
    anchorMessageId: runtime.epochAnchor,
    ...(turn.image ? { currentImageBase64: turn.image } : {}),
    voiceReplyEnabled,
    ...(interruptedDraft ? { interruptedDraft } : {}),
    ...(memory.pendingDiaryHook ? { pendingDiaryHook: memory.pendingDiaryHook } : {}),
    diaryContext,
    ...(styleHint ? { styleEntrainmentNotice: styleHint } : {}),
    ...(diversity ? { diversityNotice: diversity } : {}),
    burstShapeHint: shape.hint,
    retryWithoutReThinking: turn.retry,
    isNativeReasoningModel: reasoning,
    now: port.now(),
  } as ImChatPayloadInput;
  const payload = buildChatPayload(payloadInput, input);
  // Cleared once the payload is built: if building throws, the draft stays for the next turn.
  // Nothing is awaited since it was read, so a draft arriving late from cancelStaged cannot be
  // wiped here unused.
  runtime.interruptedDraft = null;
  return {
    memory,
    personalization,
    modelId,
    providerId,
    reasoning,
    epoch,
    history,
    readHistory,
    payloadInput,
    payload,
    diversity,
  };
}
