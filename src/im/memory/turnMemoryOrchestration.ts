// The memory work around one IM model call, in a fixed order: before it, the turn's intent, a
// forget request, a new commitment, the recall query, the role card's memories (warm cache
// first), recall with a cooldown, the epoch state and diary hook, the frozen catalogue and the
// commitments notice; after it, echo hits, memory notes and the one secondary recall a reply may
// ask for. Memory work never fails the reply: each store call has its fallback.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { imThreadRepository, type ImMessage } from '../../database/repositories/im/imThreadRepository';
import { logWarning } from '../../lib/log';
import { buildActiveArcLedgerNotice, ingestUserTurnCommitment } from '../engine/activeArcLedger';
import { buildTopicIndexCatalog, resolveBudgets, type ImPromptBudgets } from '../engine/imTokenBudgetController';
import { topicCatalogOfBody } from '../engine/topicCatalogStore';
import { escapeXmlDelimiters } from '../engine/situationBlock';
import { parseMemoryNoteTags, parseMemoryRecallTag } from '../engine/tagGrammar';
import { imEpochRepository, type ImEpochState } from './imEpochRepository';
import {
  clearSpaceMemoryPrefetch,
  getWarmedMemoryContext,
  loadRoleMemoryContext,
  warmRoleMemoryContext,
  type WarmedMemoryContext,
} from './memoryPrefetch';
import { buildEffectiveRecallQuery, filterCooldownRecalledMemories, retrieveRelevantMemories } from './memoryRecall';
import { openColdRecall } from './memoryRecallCold';
import { memoryRepository } from './memoryRepository';
import type { ScoredCompanionMemory } from './memoryScoring';
import { classifyTurnMemoryIntent, type TurnMemoryIntentProfile } from './turnMemoryIntent';

/**
 * Only the space, the thread and the user's text are required. Without a role card no memory is
 * read, searched or written, yet the epoch state is still fetched, under the key 'default', and a
 * catalogue text is still returned.
 */
export interface TurnMemoryContextInput {
  space: DataSpace;
  threadId: string;
  roleCardId?: string | null;
  userInput: string;
  recentMessages?: readonly ImMessage[];
  /**
   * Read and changed here: the ids of the memories returned in recalled are added to it. The
   * cooldown therefore works over several turns only if the caller keeps one set and passes it
   * again each time.
   */
  recentlyRecalledIds?: Set<string>;
  /**
   * Defaults to 4. The list after the cooldown is capped at 4 whatever is asked, so a limit of 10
   * can only lengthen rawRecalled, while a limit of 2 shortens both.
   */
  recallLimit?: number;
  /**
   * True when the companion speaks without a user turn. Intent classification, the forget step,
   * the commitment and the diary hook are then skipped, and userInput serves only as the recall
   * query.
   */
  isWakeupOrProactive?: boolean;
  nowMs?: number;
}

export interface TurnMemoryContext {
  intentProfile: TurnMemoryIntentProfile;
  recallQuery: string;
  /**
   * What the search returned before the cooldown; recalled is what the cooldown filter left of it.
   */
  rawRecalled: ScoredCompanionMemory[];
  recalled: ScoredCompanionMemory[];
  slots: CompanionMemory[];
  l1Summary: CompanionMemory | null;
  coreFacts: CompanionMemory[];
  /** The live L2 list; empty when the turn had no warm entry and the store gave the catalogue. */
  allL2Memories: CompanionMemory[];
  /** The topic catalogue of every live L2 memory, the core facts left out, within the budget. */
  topicCatalogText: string;
  epochState: ImEpochState | null;
  pendingDiaryHook: string | null;
  activeArcNotice: string | null;
  /**
   * The text frozen in the epoch state, which can lag behind topicCatalogText, since that one is
   * worked out anew each turn.
   */
  epochCatalogText: string;
  budgets: ImPromptBudgets;
}

export interface PostReplyMemorySignals {
  echoHitIds: string[];
  appliedNoteIds: string[];
  recallRoundRequested: boolean;
  recallQuery: string | null;
  secondaryRecalledMemories: ScoredCompanionMemory[];
}

/**
 * Stands in for a classified intent when there is no user sentence to classify: a wake-up turn
 * uses it with a threshold of 0.16, the recall a reply asks for with 0.14.
 */
const recallProfile = (topK: number, scoreThreshold: number): TurnMemoryIntentProfile => ({
  intent: 'EPISODIC_RECALL',
  confidence: 1,
  topK,
  scoreThreshold,
  invokeMemoryModel: false,
  boostCategory: 'none',
  detectedTemporalCue: null,
});

/**
 * Takes a function and not a promise, so an exception thrown before the first await is caught too.
 * A failure and a genuine null look the same to the caller, which supplies its own fallback, often
 * an empty list.
 */
async function orNull<T>(work: () => Promise<T>, step: string): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    logWarning(`Lumeno turn memory: ${step} failed.`, error);
    return null;
  }
}

export async function prepareTurnMemoryContext(input: TurnMemoryContextInput): Promise<TurnMemoryContext> {
  const { space, threadId } = input;
  const roleCardId = input.roleCardId || '';
  const recallLimit = input.recallLimit ?? 4;
  const wakeup = input.isWakeupOrProactive === true;
  const nowMs = input.nowMs ?? Date.now();
  const recent = input.recentMessages ?? [];
  // Passes half the message count, rounded down: 7 recent messages give 3, and a single one gives
  // 0.
  const budgets = resolveBudgets(Math.floor(recent.length / 2));
  const intentProfile = wakeup ? recallProfile(recallLimit, 0.16) : classifyTurnMemoryIntent(input.userInput);

  // Awaited ahead of the warm lookup and the recall, so that the store reads further down run
  // after the deletion and not beside it.
  if (!wakeup && roleCardId && intentProfile.intent === 'FORGET_REQUEST') {
    await orNull(
      () => memoryRepository.softDeleteRecentTransientMemories(roleCardId, space, undefined, nowMs),
      'forget',
    );
  }
  // A wake-up has no dialogue to build a query from, so its trimmed text is used as it is. An
  // empty query skips both recall attempts below.
  const recallQuery = wakeup
    ? (input.userInput ?? '').trim()
    : buildEffectiveRecallQuery({ currentUserInput: input.userInput, recentMessages: recent });

  let warm: WarmedMemoryContext | null = null;
  if (roleCardId) {
    // The warm entry is looked up first and built only on a miss. A failed build leaves null, and
    // that null is what sends every later step to the store.
    warm =
      getWarmedMemoryContext(space, roleCardId, nowMs) ??
      (await warmRoleMemoryContext(space, roleCardId).catch(() => null));
  }
  // The prefetch is told not to drop its entry because this turn goes on using it; the slots
  // inside are replaced further down instead. A truthy result also forces the slots to be read
  // again from the store.
  const committed =
    !wakeup && roleCardId && (input.userInput ?? '').trim()
      ? await orNull(
          () => ingestUserTurnCommitment(roleCardId, space, input.userInput, { nowMs, skipPrefetchInvalidation: true }),
          'commitment',
        )
      : null;

  // Without a warm entry the recall reads the store first, so it does not wait for the list.
  const storeRecall =
    roleCardId && recallQuery && !warm
      ? await orNull(
          () =>
            retrieveRelevantMemories(roleCardId, space, recallQuery, recallLimit, intentProfile, {
              skipHitRecording: true,
              nowMs,
            }),
          'recall',
        )
      : null;
  // What the store keeps of the catalogue spares the turn the list as well.
  const stored = roleCardId && !warm ? await openColdRecall(space, roleCardId, nowMs).catch(() => null) : null;
  // The full list can be skipped only if the store holds a catalogue and the recall no longer
  // needs the list. A store recall that found nothing is an empty array and still counts as done;
  // one that failed is null, so the list is loaded for a second attempt.
  const fromStore = Boolean(stored?.catalog) && (storeRecall !== null || !recallQuery);
  const listFor = () =>
    loadRoleMemoryContext(space, roleCardId).then(
      (entry) => entry?.l2Memories ?? memoryRepository.listMemories(roleCardId, space, 'L2_EPISODIC'),
    );

  // Wraps a value already in hand, so that each branch in the batch below yields a promise of the
  // same type.
  const none = async <T>(value: T) => value;
  // These reads do not depend on one another and run together. Slots come from the store after a
  // new commitment even with a warm entry, as its copy predates the write. An empty warm summary
  // list counts as missing and is read again.
  const [slots, summaries, coreFacts, allL2Memories, epochState, pendingDiaryHook] = await Promise.all([
    !roleCardId
      ? none<CompanionMemory[]>([])
      : committed || !warm
        ? memoryRepository.listMemories(roleCardId, space, 'L1_SLOT')
        : none(warm.l1Slots),
    !roleCardId
      ? none<CompanionMemory[]>([])
      : warm && warm.l1Summaries.length > 0
        ? none(warm.l1Summaries)
        : memoryRepository.listMemories(roleCardId, space, 'L1_SUMMARY'),
    !roleCardId
      ? none<CompanionMemory[]>([])
      : warm
        ? none(warm.coreFacts)
        : memoryRepository.listCoreProfileFacts(roleCardId, space, 8),
    !roleCardId
      ? none<CompanionMemory[]>([])
      : warm
        ? none(warm.l2Memories)
        : fromStore
          ? none<CompanionMemory[]>([])
          : listFor(),
    orNull(() => imEpochRepository.getOrCreateState(space, threadId, roleCardId || 'default'), 'epoch state'),
    wakeup
      ? none<string | null>(null)
      : orNull(
          async () => imThreadRepository.peekThreadPendingDiaryHook(await getDatabase(space), threadId),
          'diary hook',
        ),
  ]);
  // The warm entry is shared: the next turn sees the ledger slot just written.
  if (committed && warm) warm.l1Slots = slots;

  let rawRecalled: ScoredCompanionMemory[] = storeRecall ?? [];
  // Reached with a warm entry, where no store recall was tried, or after that recall failed. An
  // empty array is truthy, so a search that succeeded without a match is not repeated. The warm
  // graph is handed over only along with the warm list.
  if (roleCardId && recallQuery && !storeRecall) {
    rawRecalled =
      (await orNull(
        () =>
          retrieveRelevantMemories(roleCardId, space, recallQuery, recallLimit, intentProfile, {
            preloadedMemories: allL2Memories,
            ...(warm ? { prebuiltGraph: warm.graph } : {}),
            skipHitRecording: true,
            nowMs,
          }),
        'recall',
      )) ?? [];
  }
  // The ids are added after filtering, otherwise this turn's own memories would be held back at
  // once. Those that were found but filtered out or cut off are not added by this turn.
  const recalled = filterCooldownRecalledMemories(rawRecalled, input.recentlyRecalledIds, Math.min(recallLimit, 4));
  for (const item of recalled) input.recentlyRecalledIds?.add(item.id);

  const catalogBudget = budgets.layer2CatalogMaxTokens;
  let topicCatalogText = fromStore ? topicCatalogOfBody(stored!.catalog!, coreFacts, catalogBudget) : null;
  // Runs when the stored catalogue was not used or gave null. With fromStore set, allL2Memories
  // was left empty on purpose, so the list has to be loaded now or the catalogue would be built
  // from nothing.
  topicCatalogText ??= buildTopicIndexCatalog(fromStore ? await listFor() : allL2Memories, coreFacts, catalogBudget);
  let epochCatalogText: string;
  // The check is for a string, not for a non-empty one: an empty catalogue that was frozen earlier
  // stays frozen.
  if (epochState && typeof epochState.active_catalog_text === 'string')
    epochCatalogText = epochState.active_catalog_text;
  else {
    epochCatalogText = topicCatalogText;
    // The first turn that finds no frozen text saves its own. If the save fails, the state object
    // still gets the text, so the returned state and epochCatalogText agree for this turn.
    if (epochState && threadId) {
      await orNull(() => imEpochRepository.updateActiveCatalogText(space, threadId, epochCatalogText), 'catalogue');
      epochState.active_catalog_text = epochCatalogText;
    }
  }
  return {
    intentProfile,
    recallQuery,
    rawRecalled,
    recalled,
    slots,
    l1Summary: summaries[0] ?? null,
    coreFacts,
    allL2Memories,
    topicCatalogText,
    epochState,
    pendingDiaryHook,
    activeArcNotice: buildActiveArcLedgerNotice(slots, nowMs, budgets.activeArcMaxTokens),
    epochCatalogText,
    budgets,
  };
}

/**
 * Expects in recalled the memories the model was given, because both the echo check and the
 * removal of repeats rely on it. The caller passes true for the last argument once a recall round
 * has run, which keeps a second reply from starting another.
 */
export async function settlePostReplyMemorySignals(
  space: DataSpace,
  roleCardId: string | null | undefined,
  recalled: readonly ScoredCompanionMemory[],
  fullRawResponse: string,
  alreadyExecutedRecallRound = false,
): Promise<PostReplyMemorySignals> {
  const signals: PostReplyMemorySignals = {
    echoHitIds: [],
    appliedNoteIds: [],
    recallRoundRequested: false,
    recallQuery: null,
    secondaryRecalledMemories: [],
  };
  if (!roleCardId || !fullRawResponse) return signals;
  if (recalled.length > 0) {
    // The recalls in this module pass skipHitRecording, so finding a memory does not record a hit
    // by itself; hits are left to this comparison with the reply.
    signals.echoHitIds =
      (await orNull(
        () => memoryRepository.verifyAndRecordEchoHits(roleCardId, space, recalled, fullRawResponse),
        'echo hits',
      )) ?? [];
  }
  // Notes are applied one after another, so a later note meets the store as the earlier ones left
  // it. One that fails is logged and the rest still run.
  for (const note of parseMemoryNoteTags(fullRawResponse)) {
    const result = await orNull(
      () =>
        memoryRepository.applyExplicitMemoryNoteTag({
          roleCardId,
          space,
          op: note.op,
          targetHint: note.targetHint,
          newContent: note.newContent,
        }),
      'memory note',
    );
    if (result?.applied && result.affectedId) signals.appliedNoteIds.push(result.affectedId);
  }
  if (!alreadyExecutedRecallRound) {
    const tag = parseMemoryRecallTag(fullRawResponse);
    if (tag?.query) {
      // Set before the search, so a request that fails or finds nothing is still reported, and the
      // follow-up text for an empty result can be chosen.
      signals.recallRoundRequested = true;
      signals.recallQuery = tag.query;
      const shown = new Set(recalled.map((item) => item.id));
      const found =
        (await orNull(
          () =>
            retrieveRelevantMemories(roleCardId, space, tag.query, 4, recallProfile(4, 0.14), {
              skipHitRecording: true,
            }),
          'secondary recall',
        )) ?? [];
      // Drops what the model already had: if 4 are found and 3 of them were in recalled, 1
      // remains.
      signals.secondaryRecalledMemories = found.filter((item) => !shown.has(item.id));
    }
  }
  return signals;
}

/**
 * An empty list selects the text that tells the model to admit the gap and invent nothing. The
 * query comes from the model's own reply and is escaped, so its delimiters cannot be read as
 * prompt markup such as the memory_data block.
 */
export function buildSecondaryRecallFollowupDirective(
  query: string,
  secondaryMemories: readonly ScoredCompanionMemory[],
  continuation = false,
): string {
  // Both endings forbid another recall tag. The continuation form also asks the model to carry on
  // from words already sent without repeating its opening.
  const tail = continuation
    ? '请紧接着你刚才已说出的话自然补全后续细节，严禁重复刚才已经发出的开场白，且严禁再次输出 [MEMORY_RECALL] 标签'
    : '严禁再次输出 [MEMORY_RECALL] 标签';
  return secondaryMemories.length > 0
    ? `\n[内部检索补充就绪: 针对你刚回想查询的「${escapeXmlDelimiters(query)}」，以上 <memory_data> 已补全真实记忆。请顺畅自然地补充回答用户，${tail}]`
    : `\n[内部检索结果: 记忆库中暂未找到更多关于「${escapeXmlDelimiters(query)}」的细节。请坦诚温柔地顺接话题，严禁编造虚假往事，且${tail}]`;
}

/**
 * Returns at once without waiting. The catch is needed because nobody awaits the promise and a
 * failure would otherwise surface as an unhandled rejection.
 */
export function warmCompanionMemoryPrefetch(space: DataSpace, roleCardId: string | null | undefined): void {
  if (!roleCardId) return;
  void warmRoleMemoryContext(space, roleCardId).catch(() => {
    // Warming is an optimization; the turn reads the store itself when it finds no entry.
  });
}

export function releaseSpaceMemoryPrefetch(space: DataSpace): void {
  clearSpaceMemoryPrefetch(space);
}
