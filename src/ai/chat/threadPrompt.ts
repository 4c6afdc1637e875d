// One turn of an AI thread as a layered prompt: the system prompt that applies, memory, coverage
// and retrieval gathered in two concurrent branches, the dynamic segments in order, and the
// citation registry of the reply. Memory, companion and retrieval services are used while they
// are registered and skipped while they are absent.
import { runWithDatabaseSpace } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import type { DataSpace } from '../../database/dataSpace';
import { countCompletedNonSystemMessagesUpTo } from '../../database/repositories/ai/messageListing';
import { aiRoleCardRepository, type AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import { readThreadPromptFacts, type ThreadPromptFacts } from '../../database/repositories/ai/threadPromptFacts';
import type { AiUserProfile } from '../../database/repositories/ai/threadMemory';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { MemoryTurnState } from '../../database/repositories/memory/memoryReadRepository';
import { getService } from '../../lib/serviceRegistry';
import { DEFAULT_AI_ROLE_PROMPT, materialRulesForBoundaryMode } from '../providers/chatDefaults';
import {
  buildMaterialBoundPrompt,
  buildNormalChatPrompt,
  splitCompanionMemoryPrefix,
  type BuiltChatPrompt,
  type DynamicPromptSegment,
  type RoleCardPromptContext,
} from '../providers/chatPromptBuilders';
import { buildCitationRegistry, type CitationRegistryEntry, type RetrievalSnippet } from '../providers/citations';
import { SYSTEM_ASSISTANT_THREAD_ID, type TransactionalPromptDatabase } from '../providers/contextRequest';
import { compileConversationCoverage, type CoverageHistoryMessage } from '../providers/coverageCompilation';
import type { AiBranchScope, ConversationCoverageResult } from '../providers/conversationCoverage';
import { deriveAiChatMode, hashPromptCacheText } from '../providers/promptCachePolicy';
import { estimatePromptTokens } from '../providers/tokenBudget';
import {
  classifyAiChatFastPath,
  LONG_COMPANION_CONTEXT_MESSAGE_COUNT,
  resolveAiChatPerformanceProfile,
} from './chatFastPath';
import { markGenerationMetric, type GenerationMetrics } from './generationMetrics';
import type { ThreadRetrievalResult } from './chatEngineSeams';
import './chatEngineSeams';

/**
 * Raised by `buildPromptForThread` before any read when the anchor id is empty.
 */
export const MISSING_HISTORY_ANCHOR_MESSAGE = 'A history anchor is required to compile conversation coverage.';

/** What the memory plan of a request records; the memory subsystem fills the rest. */
export interface MemoryContextPlan {
  threadId: string;
  /**
   * Taken from the conversation coverage; it is also a part of the memory epoch.
   */
  lineageVersion: number;
  /**
   * Null when no memory plan was compiled. It enters the memory epoch, and the id and version of
   * the user observation segment.
   */
  projectionVersion: string | number | null;
  scorerVersion: string | number | null;
  candidateClaimIds: string[];
  /**
   * Candidates that did not reach the prompt; the metrics subtract their number from that of the
   * candidates.
   */
  omittedClaimIds: string[];
  selectedClaimIds: string[];
  providerCachedTokens: number | null;
  [field: string]: unknown;
}

/**
 * Stands in when deep memory is off or no plan compiler is registered. The empty lists make the
 * metrics report 0 candidates, while the lineage version still comes from the real coverage.
 */
export function createEmptyMemoryContextPlan(threadId: string, lineageVersion: number): MemoryContextPlan {
  return {
    threadId,
    lineageVersion,
    projectionVersion: null,
    scorerVersion: null,
    candidateClaimIds: [],
    omittedClaimIds: [],
    selectedClaimIds: [],
    providerCachedTokens: null,
  };
}

export interface ThreadPromptOptions {
  historyAnchorMessageId: string;
  /**
   * Takes precedence over the round limit stored on the thread; when absent the thread's own limit
   * applies.
   */
  historyRoundLimit?: number;
  generationMetrics?: GenerationMetrics;
  assistantMessageId?: string;
  /**
   * Leaving this undefined allows the artifact; an explicit false forbids it.
   */
  allowCompanionArtifact?: boolean;
  /**
   * Ready-made segments of the caller, placed after the system assistant's clock and role task and
   * before the companion artifact.
   */
  companionDynamicSegments?: DynamicPromptSegment[];
  systemAssistantRoleContext?: string;
  attachmentPromptContext?: string | null;
  /** The route's completed messages other than system ones, when the turn has counted them. */
  routeMessageCount?: number | null;
  /** The thread's prompt facts (`readPromptFacts`), when the turn read them ahead; read again if that failed. */
  factsAhead?: Promise<ThreadPromptFacts> | null;
}

/**
 * `snippets` holds the full registry entries behind the labels written into `prompt`, so citations
 * in the reply can be resolved from it.
 */
export interface ThreadPromptResult {
  prompt: BuiltChatPrompt;
  snippets: CitationRegistryEntry[];
  coverage: ConversationCoverageResult<CoverageHistoryMessage>;
  memoryContextPlan: MemoryContextPlan;
}

interface MemoryTurnInput {
  thread: AiThread;
  branchScopes: AiBranchScope[];
  settings: Record<string, unknown>;
  /** What the memory store holds for the thread, read with the turn's facts: a pass skips reads that would find nothing. */
  turnState?: MemoryTurnState;
}

/**
 * A key declared here promises a type, not a registration: `getService` may return nothing, and
 * `buildPromptForThread` has a fallback wherever it uses one.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Long-term memory: the claims a forget or correction targets (left out of the prompt). */
    resolveMemoryIntentTargetClaimIds(
      db: SqlDatabase,
      input: { branchScopes: AiBranchScope[]; observation: unknown; thread: AiThread; turnState?: MemoryTurnState },
    ): Promise<string[]>;
    buildStableMemoryPrefix(db: SqlDatabase, input: MemoryTurnInput & { excludedClaimIds: string[] }): Promise<string>;
    /**
     * Works from the settings alone; the ids are used to keep claims of the stable prefix out of
     * the compiled memory plan.
     */
    getSelectedStableClaimIds(settings: Record<string, unknown>): string[];
    compileMemoryContextPlan(
      db: SqlDatabase,
      input: {
        branchScopes: AiBranchScope[];
        excludedClaimIds: string[];
        historyMessageIds: string[];
        query: string;
        thread: AiThread;
        turnState?: MemoryTurnState;
      },
    ): Promise<{ text: string; plan: MemoryContextPlan }>;
    buildCompanionMemoryPrefix(
      db: SqlDatabase,
      input: MemoryTurnInput & { profilesAhead?: Promise<AiUserProfile[]> | null },
    ): Promise<string>;
    /** The profiles that prefix reads with this input, read now; null when it reads none. */
    readCompanionMemoryPrefixProfiles(db: SqlDatabase, input: MemoryTurnInput): Promise<AiUserProfile[]> | null;
    /** Retrieval: the embedder of a space (its provider and model ids with it), or nothing. */
    resolveLumenoEmbedder(
      space: DataSpace,
      threadId?: string | null,
    ): Promise<{ providerId: string; modelId: string; embedQuery(text: string): Promise<number[]> } | undefined>;
    /** System assistant: its system prompt over the space's IP names, and its clock context. */
    buildSystemAssistantPrompt(ips: unknown[]): string;
    buildSystemAssistantClockContext(): string;
    listSpaceIpsForSystemAssistant(db: SqlDatabase, space: string): Promise<unknown[]>;
  }
}

/**
 * A null or undefined context type gets the default role prompt too; 'normal' is the one that
 * starts empty.
 */
export function getDefaultThreadSystemPrompt(contextType: string | null | undefined): string {
  return contextType === 'normal' ? '' : DEFAULT_AI_ROLE_PROMPT;
}

export const materialRulesForMode = materialRulesForBoundaryMode;

/** A role snapshot as an object; text that is not JSON or JSON that is no object reads as empty. */
export function parseThreadRoleSnapshot(json: string | null | undefined): Record<string, unknown> {
  // Null input becomes '', which `JSON.parse` rejects, so it ends in the catch branch. The texts
  // 'null', '[1]' and '"x"' parse but are no plain objects and also give {}.
  try {
    const parsed: unknown = JSON.parse(json ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Unlike `parseThreadRoleSnapshot`, unusable text gives null here, so the prompt builder can tell
 * "no role card" from a card with gaps: '{}' yields an object whose three fields are null.
 */
export function buildRolePromptContextFromThread(
  thread: Pick<AiThread, 'roleSnapshotJson'>,
): RoleCardPromptContext | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(thread.roleSnapshotJson ?? '');
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  // A value of another type, such as a number for the name, reads as null and does not reach the
  // prompt.
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
  return { name: text('name'), description: text('description'), sourceJson: text('sourceJson') };
}

/**
 * Picks the prompt by precedence: the registered builder for the system assistant, the thread's
 * own prompt when there is no role card, and otherwise a choice between the card and the thread.
 */
function chooseSystemPrompt(thread: AiThread, card: AiRoleCard | null, ips: unknown[]): string {
  if (thread.id === SYSTEM_ASSISTANT_THREAD_ID) {
    const build = getService('buildSystemAssistantPrompt');
    return build ? build(ips) : thread.systemPrompt;
  }
  if (!card) return thread.systemPrompt;
  const snapshot = parseThreadRoleSnapshot(thread.roleSnapshotJson);
  // A snapshot without a prompt is compared as if it held the default of the context type.
  const snapshotPrompt =
    typeof snapshot.prompt === 'string' ? snapshot.prompt : getDefaultThreadSystemPrompt(thread.contextType);
  const own = thread.systemPrompt ?? '';
  // A thread prompt equal to the snapshot counts as not customised, so the card's current text
  // applies. With snapshot A and card B, a thread holding A or blanks uses B, while a thread
  // holding C keeps C.
  return own === snapshotPrompt || !own.trim() ? card.prompt : own;
}

/**
 * The knowledge base that holds a normal thread's own materials: putting an attachment "into the
 * knowledge base" moves it out of the thread into the thread's bound knowledge base, and the
 * thread keeps finding it there. Bound contexts search their knowledge base as the bound owner.
 */
function threadOwnKnowledgeBaseId(thread: AiThread): string | null {
  return thread.contextType === 'normal' && thread.boundKnowledgeBaseId ? thread.boundKnowledgeBaseId : null;
}

/** The facts of the thread a prompt is built on: its materials, its memory settings and what the memory store holds. */
export function readPromptFacts(db: SqlDatabase, thread: AiThread): Promise<ThreadPromptFacts> {
  // The knowledge base id is null for bound contexts, so its documents are counted just for normal
  // threads.
  return readThreadPromptFacts(db, {
    space: thread.space,
    threadId: thread.id,
    knowledgeBaseId: threadOwnKnowledgeBaseId(thread),
  });
}

/** The retrieval's default number of snippets for one owner. */
const MATERIAL_SNIPPET_LIMIT = 6;

/**
 * A thread's own materials found in two owners, as one ranked list of the usual length; it is
 * partial as the keyword tier reports it (nothing found) or when an embedding ran out of time.
 */
export function mergeMaterialResults(
  own: ThreadRetrievalResult,
  base: ThreadRetrievalResult,
  limit = MATERIAL_SNIPPET_LIMIT,
): ThreadRetrievalResult {
  // Holds the chunk ids already taken. The thread's own snippets are walked first, so a chunk
  // found in both owners keeps the thread's copy.
  const seen = new Set<string>();
  // Sorted by falling score, with a missing score ranked as -1 and ties kept in found order. Own
  // scores 0.5 and none, with base scores 0.9 and 0.5, give base 0.9, own 0.5, base 0.5, then the
  // own snippet without a score.
  const snippets = [...own.snippets, ...base.snippets]
    .filter((snippet) => !seen.has(snippet.chunkId) && !!seen.add(snippet.chunkId))
    .map((snippet, order) => ({ snippet, order }))
    .sort((a, b) => (b.snippet.score ?? -1) - (a.snippet.score ?? -1) || a.order - b.order)
    .slice(0, limit)
    .map(({ snippet }) => snippet);
  // With nothing found, the result is partial only if both searches were; with snippets, only a
  // timeout makes it partial. So an own search that is partial beside a base search that is not
  // gives false unless one timed out. The mode is 'hybrid' if either search was, else that of the
  // own search.
  return {
    mode: own.mode === 'hybrid' || base.mode === 'hybrid' ? 'hybrid' : own.mode,
    partial: snippets.length === 0 ? own.partial && base.partial : own.timedOut || base.timedOut,
    snippets,
    timedOut: own.timedOut || base.timedOut,
  };
}

/**
 * Also the answer for the bound side when a thread has no bound owner to search.
 */
const EMPTY_KEYWORD_RESULT: ThreadRetrievalResult = { mode: 'keyword', partial: false, snippets: [], timedOut: false };
/**
 * Differs from the empty keyword result by its mode, so the metrics can tell a search left out
 * from one that found nothing.
 */
const SKIPPED_RESULT: ThreadRetrievalResult = { mode: 'skipped', partial: false, snippets: [], timedOut: false };

async function retrieve(input: Parameters<NonNullable<ReturnType<typeof getService<'retrieveForThread'>>>>[0]) {
  const service = getService('retrieveForThread');
  // Without a retrieval service the result is empty but reports the tier asked for as its mode.
  return service ? service(input) : { ...EMPTY_KEYWORD_RESULT, mode: input.tier };
}

/** How long a turn waits for its query vector; a slower embedding leaves retrieval to keywords. */
export const QUERY_EMBEDDING_TIMEOUT_MS = 250;

/**
 * The query vector of the space's embedder within `ms`, or nothing when there is no embedder, the vector is
 * empty, the embedding fails or it takes longer (a late answer is dropped).
 */
async function embedQueryWithin(
  space: DataSpace,
  threadId: string,
  query: string,
  ms: number,
): Promise<{ queryVector: number[]; embeddingProviderId: string; embeddingModelId: string } | null> {
  // Started at once, so finding the embedder counts against the time limit as well as the
  // embedding itself. The catch sits on this promise and not on the race: a failure that arrives
  // after the timeout would otherwise be an unhandled rejection.
  const embedding = (async () => {
    const embedder = await getService('resolveLumenoEmbedder')?.(space, threadId);
    const vector = embedder ? await embedder.embedQuery(query) : [];
    // The provider and model ids travel with the vector, so the search knows which model produced
    // it.
    return embedder && vector.length > 0
      ? { queryVector: vector, embeddingProviderId: embedder.providerId, embeddingModelId: embedder.modelId }
      : null;
  })().catch(() => null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves to null instead of rejecting, so a timeout looks the same to the caller as having no
  // embedder.
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer, leaving a slow embedding without a limit. The race does not cancel the losing
    // embedding.
    return await Promise.race([embedding, late]);
  } finally {
    // Drops the timer when the embedding wins, so it does not stay pending for the rest of the
    // limit.
    clearTimeout(timer);
  }
}

/**
 * Works in stages: read the facts, classify the turn, run the memory and retrieval branches side
 * by side, then assemble segments, epoch and citations into the prompt. The classification must
 * precede the branches, because it decides whether deep memory runs and which retrieval tier
 * applies.
 */
export async function buildPromptForThread(
  thread: AiThread,
  query: string,
  branchScopes: AiBranchScope[],
  options: ThreadPromptOptions,
): Promise<ThreadPromptResult> {
  if (!options.historyAnchorMessageId) throw new Error(MISSING_HISTORY_ANCHOR_MESSAGE);
  const metrics = options.generationMetrics;
  // Does nothing when the caller passed no metrics, so the stages below can mark freely.
  const mark = (name: Parameters<typeof markGenerationMetric>[1]) => metrics && markGenerationMetric(metrics, name);
  const chatMode = deriveAiChatMode(thread, thread.space);
  const isSystemThread = thread.id === SYSTEM_ASSISTANT_THREAD_ID;
  const ownKnowledgeBaseId = threadOwnKnowledgeBaseId(thread);
  const facts = await runWithDatabaseSpace(thread.space, async (db) => {
    // A missing or failed early read gives null, and the facts are then read here; an early
    // failure therefore costs time but not the turn.
    const read = (await options.factsAhead?.catch(() => null)) ?? (await readPromptFacts(db, thread));
    // Only whether the thread is a long one is asked of the count.
    const counted = options.routeMessageCount;
    // Both ways stop at the same cap, so the classifier sees the same number whether the turn
    // counted ahead or the database counts here.
    const messageCount =
      typeof counted === 'number'
        ? Math.min(counted, LONG_COMPANION_CONTEXT_MESSAGE_COUNT)
        : await countCompletedNonSystemMessagesUpTo(db, thread.id, LONG_COMPANION_CONTEXT_MESSAGE_COUNT, branchScopes);
    const card = thread.roleCardId ? await aiRoleCardRepository.findById(db, thread.roleCardId) : null;
    const listIps = getService('listSpaceIpsForSystemAssistant');
    // The IP list is read for the system assistant alone; other threads do without the query.
    const ips = isSystemThread && listIps ? await listIps(db, thread.space) : [];
    const settings = read.settings;
    // The system assistant runs with deep memory off, whatever its settings say, which switches
    // off the memory steps below. The override goes into a copy, so the settings that were read
    // stay as they are.
    return {
      hasThreadMaterials: read.threadDocumentCount + read.knowledgeBaseDocumentCount > 0,
      messageCount,
      card,
      ips,
      settings: isSystemThread ? { ...settings, deepMemoryEnabled: false } : settings,
      memoryState: read.memoryState,
    };
  });
  const systemPrompt = chooseSystemPrompt(thread, facts.card, facts.ips);
  const fastPath = classifyAiChatFastPath({
    contextType: thread.contextType,
    hasMemoryContext: facts.settings.deepMemoryEnabled,
    hasThreadMaterials: facts.hasThreadMaterials,
    messageCount: facts.messageCount,
    userMessage: query,
  });
  // Needs both the setting and a turn outside the fast path without materials. Every memory step
  // in the branch below except coverage and the artifact depends on it.
  const deepMemory = facts.settings.deepMemoryEnabled && fastPath.classification !== 'normal_no_material_fast_path';
  // The artifact follows its own rule, a role card and a thread other than the system assistant,
  // and does not depend on deep memory.
  const artifactAllowed = options.allowCompanionArtifact !== false && !!thread.roleCardId && !isSystemThread;
  const settings = facts.settings as unknown as Record<string, unknown>;

  // The steps run one after another on one database handle because they feed each other: coverage
  // supplies the recent message ids, lineage version and route hash, and intent detection supplies
  // the claims to leave out. The end mark is set in a finally block, so failed turns are timed
  // too.
  const memoryBranch = async () => {
    mark('memoryResolveStartAt');
    try {
      return await runWithDatabaseSpace(thread.space, async (db) => {
        mark('historyLoadStartAt');
        const turnState = facts.memoryState;
        const companionPrefixBuilder = getService('buildCompanionMemoryPrefix');
        const readProfiles = getService('readCompanionMemoryPrefixProfiles');
        // The companion prefix's profiles go with the history's reads: nothing between writes them.
        let profilesAhead: Promise<AiUserProfile[]> | null = null;
        // Comes first and runs even with deep memory off, since the history, the segments and the
        // epoch are built from it.
        const coverage = await compileConversationCoverage(db as TransactionalPromptDatabase, {
          anchorMessageId: options.historyAnchorMessageId,
          branchScopes,
          historyRoundLimit: options.historyRoundLimit ?? thread.contextHistoryRoundLimit,
          thread,
          ...(deepMemory && companionPrefixBuilder && readProfiles
            ? {
                // Coverage calls this with its own reader, so the profile read joins the history
                // reads. If it is not called, `profilesAhead` stays null and the prefix builder
                // receives null.
                readAlong: (reader: SqlDatabase) => {
                  profilesAhead = readProfiles(reader, { thread, branchScopes, settings, turnState });
                  // Marks a rejection as handled, because the promise is not awaited until several
                  // steps later. The original promise still rejects for the prefix builder that
                  // awaits it.
                  profilesAhead?.catch(() => undefined);
                },
              }
            : {}),
        });
        mark('historyLoadEndAt');
        let excluded: string[] = [];
        const detect = getService('detectMemoryIntent');
        const resolveTargets = getService('resolveMemoryIntentTargetClaimIds');
        // With no live claim in the store a forget or correction has nothing to point at.
        if (deepMemory && detect && resolveTargets && turnState.liveClaims) {
          // Reached when live claims exist, so a message in a thread without them costs no
          // detection.
          const observation = await detect(query);
          if (observation.intent !== 'none') {
            // The targeted claims are kept out of both the stable prefix and the compiled plan;
            // leaving them out of one alone would let a claim the user wants forgotten return
            // through the other.
            excluded = await resolveTargets(db, { branchScopes, observation, thread, turnState });
          }
        }
        const stablePrefixBuilder = getService('buildStableMemoryPrefix');
        const stableMemoryPrefix =
          deepMemory && stablePrefixBuilder
            ? await stablePrefixBuilder(db, { thread, branchScopes, settings, excludedClaimIds: excluded, turnState })
            : '';
        const compile = getService('compileMemoryContextPlan');
        const stableIds = getService('getSelectedStableClaimIds');
        // Claims already in the stable prefix are excluded as well, so they are not repeated in
        // the dynamic part: targets [a, b] and stable ids [b, c] give [a, b, c]. The recent
        // message ids tell the compiler which history the prompt already carries.
        const memory =
          deepMemory && compile
            ? await compile(db, {
                branchScopes,
                excludedClaimIds: [...new Set([...excluded, ...(stableIds ? stableIds(settings) : [])])],
                historyMessageIds: coverage.plan.recentMessageIds,
                query,
                thread,
                turnState,
              })
            : { text: '', plan: createEmptyMemoryContextPlan(thread.id, coverage.plan.lineageVersion) };
        const select = getService('selectCompanionArtifactForTurn');
        const artifact =
          artifactAllowed && select
            ? await select(db, {
                allowArtifact: artifactAllowed,
                assistantMessageId: options.assistantMessageId,
                branchRouteHash: coverage.plan.branchRouteHash,
                branchScopes: branchScopes ?? [],
                now: new Date().toISOString(),
                thread,
              })
            : null;
        // Uses the same thread, scopes, settings and turn state as the early profile read, so the
        // profiles handed over match what this prefix needs.
        const companionMemoryPrefix =
          deepMemory && companionPrefixBuilder
            ? await companionPrefixBuilder(db, { thread, branchScopes, settings, turnState, profilesAhead })
            : '';
        return { coverage, stableMemoryPrefix, memory, artifact, companionMemoryPrefix };
      });
    } finally {
      mark('memoryResolveEndAt');
    }
  };

  // Gives two results: the thread's own materials, and those of the IP or knowledge base it is
  // bound to. They stay apart so that the metrics can report on the first alone.
  const retrievalBranch = async () => {
    mark('retrievalStartAt');
    try {
      let queryVector: number[] | undefined;
      let embeddingProviderId: string | undefined;
      let embeddingModelId: string | undefined;
      // The IP id is compared with null, so an id of 0 still counts as bound.
      const bound = thread.contextType !== 'normal' && (thread.boundIpId !== null || !!thread.boundKnowledgeBaseId);
      // A query vector is made here only for a bound thread on the full tier; other turns call the
      // search with the three vector fields undefined.
      if (bound && fastPath.retrievalTier === 'full') {
        const embedded = await embedQueryWithin(thread.space, thread.id, query, QUERY_EMBEDDING_TIMEOUT_MS);
        if (embedded) ({ queryVector, embeddingProviderId, embeddingModelId } = embedded);
      }
      // Reads the vector variables when called, so it must not be used before the embedding step
      // above has finished. `includeDocumentChunks` is left out entirely when undefined, which
      // leaves the choice to the retrieval service.
      const search = (
        ownerType: 'thread' | 'ip' | 'knowledge_base',
        ownerId: string,
        tier: 'full' | 'keyword',
        includeDocumentChunks?: boolean,
      ) =>
        retrieve({
          ...(includeDocumentChunks === undefined ? {} : { includeDocumentChunks }),
          space: thread.space,
          ownerType,
          ownerId,
          threadId: thread.id,
          query,
          queryVector,
          embeddingProviderId,
          embeddingModelId,
          tier,
        });
      // The tier 'none' also lands on 'full' here, without effect, as the materials are skipped in
      // that case.
      const ownTier = fastPath.retrievalTier === 'keyword' ? 'keyword' : 'full';
      // Left as a promise on purpose: the bound search below starts before this one is awaited. A
      // normal thread with a bound knowledge base searches both places at once and merges them
      // into one ranked list.
      const materials =
        fastPath.retrievalTier === 'none'
          ? Promise.resolve(SKIPPED_RESULT)
          : ownKnowledgeBaseId
            ? Promise.all([
                search('thread', thread.id, ownTier),
                search('knowledge_base', ownKnowledgeBaseId, ownTier),
              ]).then(([own, base]) => mergeMaterialResults(own, base))
            : search('thread', thread.id, ownTier);
      if (thread.contextType === 'normal') return { materials: await materials, bound: EMPTY_KEYWORD_RESULT };
      // Any context type other than 'normal' and 'ip' is treated as a knowledge base.
      const ownerType = thread.contextType === 'ip' ? 'ip' : 'knowledge_base';
      // A numeric IP id becomes text, so 0 turns into '0', which still passes the check below; a
      // missing id becomes an empty string and is not searched.
      const ownerId =
        ownerType === 'ip'
          ? thread.boundIpId === null
            ? ''
            : String(thread.boundIpId)
          : (thread.boundKnowledgeBaseId ?? '');
      // The bound owner is asked for the 'full' tier even when the fast path chose less for the
      // thread's own materials. Knowledge bases include their document chunks; for an IP the
      // thread's setting decides.
      const boundResult = ownerId
        ? search(ownerType, ownerId, 'full', ownerType === 'knowledge_base' ? true : thread.includeIpDocuments)
        : Promise.resolve(EMPTY_KEYWORD_RESULT);
      const [materialResult, boundSnippets] = await Promise.all([materials, boundResult]);
      return { materials: materialResult, bound: boundSnippets };
    } finally {
      mark('retrievalEndAt');
    }
  };

  // The wait is as long as the slower branch, and an error in either one rejects the whole prompt.
  const [memoryResult, retrieval] = await Promise.all([memoryBranch(), retrievalBranch()]);
  const { coverage, memory } = memoryResult;
  const plan = memory.plan;
  if (metrics) {
    const context = metrics.context;
    context.chatMode = chatMode;
    context.memoryProjectionVersion = plan.projectionVersion ?? null;
    context.memoryRetrievalScorerVersion = plan.scorerVersion ?? null;
    context.memoryRetrievalCandidateCount = plan.candidateClaimIds.length;
    // With 8 candidates and 3 omitted this records 5. The floor of 0 keeps the count from going
    // negative if more claims are listed as omitted than as candidates.
    context.memoryRetrievalInjectedCount = Math.max(0, plan.candidateClaimIds.length - plan.omittedClaimIds.length);
    context.coverageComplete = coverage.plan.coverageComplete;
    context.coverageSummarySegmentCount = coverage.plan.summarySegmentIds.length;
    context.coverageBridgeMessageCount = coverage.plan.bridgeMessageIds.length;
    context.coverageProvisionalMessageCount = coverage.plan.provisionalSourceMessageIds.length;
    context.coverageLineageVersion = coverage.plan.lineageVersion;
    context.coverageBranchRouteHash = coverage.plan.branchRouteHash;
    context.fastPathClassification = fastPath.classification;
    context.chatPerformanceProfile = resolveAiChatPerformanceProfile({
      contextType: thread.contextType,
      fastPathClassification: fastPath.classification,
      space: thread.space,
    });
    context.retrievalSkippedReason = fastPath.retrievalSkippedReason ?? null;
    // Mode, partial and timeout describe the thread's own materials; the bound owner's search is
    // not reflected in these three.
    context.retrievalMode = retrieval.materials.mode;
    context.retrievalPartial = retrieval.materials.partial;
    context.retrievalTimedOut = retrieval.materials.timedOut;
  }
  // The stable half goes into the epoch hash below, the changing half into a dynamic segment.
  const { stableProfilePrefix, dynamicRelationshipObservation } = splitCompanionMemoryPrefix(
    memoryResult.companionMemoryPrefix,
  );
  // Identifies the stable part of the prompt: it changes with the thread, role card, boundary
  // mode, projection, lineage or any stable text. Memory text picked for the query and the
  // relationship observation are left out of the hash, because they may differ on each turn. Empty
  // texts are filtered before joining, so an absent part adds no separator.
  const memoryEpoch = [
    'thread',
    thread.id,
    thread.roleCardId ?? 'none',
    thread.boundaryMode,
    plan.projectionVersion ?? '',
    plan.lineageVersion,
    hashPromptCacheText(
      [coverage.stableSummaryText, memoryResult.stableMemoryPrefix, stableProfilePrefix]
        .filter((text) => !!text)
        .join('\n\n'),
    ).slice(0, 16),
  ].join(':');
  const roleCardContext = buildRolePromptContextFromThread(thread);
  // The fields are spread after the defaults, so a caller may override scope or expiry. The token
  // estimate comes last and is always computed from the text.
  const segment = (fields: Omit<DynamicPromptSegment, 'tokenEstimate'>): DynamicPromptSegment => ({
    branchRouteHash: coverage.plan.branchRouteHash,
    expiresAt: null,
    privacy: thread.space,
    scope: `thread:${thread.id}`,
    traceOnly: false,
    ...fields,
    tokenEstimate: estimatePromptTokens(fields.text),
  });
  // The order of the pushes is the order handed to the prompt builders; the priorities are carried
  // along but do not sort anything here.
  const segments: DynamicPromptSegment[] = [];
  // Null outside the system assistant's thread, even when a clock service is registered.
  const clock = isSystemThread ? getService('buildSystemAssistantClockContext') : null;
  if (clock) {
    segments.push(
      segment({
        id: 'system-assistant-clock',
        type: 'companion_runtime',
        source: 'device-clock',
        priority: 100,
        trust: 'source',
        version: 1,
        text: clock(),
      }),
    );
  }
  if (options.systemAssistantRoleContext) {
    segments.push(
      segment({
        id: 'system-assistant-role-task',
        type: 'companion_runtime',
        source: 'system-assistant-task',
        priority: 100,
        trust: 'source',
        version: 1,
        text: options.systemAssistantRoleContext,
      }),
    );
  }
  segments.push(...(options.companionDynamicSegments ?? []));
  if (memoryResult.artifact) segments.push(memoryResult.artifact.segment);
  if (dynamicRelationshipObservation) {
    // The version must be a number: a projection version of '7' gives 7, while null or text that
    // is not numeric falls back to 0.
    segments.push(
      segment({
        id: `user-observation:${plan.projectionVersion ?? ''}`,
        type: 'user_observation',
        source: 'automatic-profile-and-relationship',
        priority: 60,
        trust: 'derived',
        version: Number(plan.projectionVersion) || 0,
        text: dynamicRelationshipObservation,
      }),
    );
  }
  if (coverage.summaryBridgeText) {
    // Without a provisional summary the id is made from the lineage version, for example
    // 'history-bridge:3', so it changes when the lineage does.
    segments.push(
      segment({
        id: coverage.plan.provisionalSummaryId ?? `history-bridge:${coverage.plan.lineageVersion}`,
        type: 'summary_bridge',
        source: 'conversation-coverage',
        priority: 100,
        trust: 'source',
        version: coverage.plan.lineageVersion,
        text: coverage.summaryBridgeText,
      }),
    );
  }
  // Everything both prompt kinds have in common; the two branches below add just the system prompt
  // and the snippets in the shape their builder takes.
  const shared = {
    chatMode,
    companionMemoryPrefix: memoryResult.companionMemoryPrefix,
    dynamicMemoryContext: memory.text,
    dynamicSegments: segments,
    memoryEpoch,
    roleInstructionWeight: thread.roleInstructionWeight,
    replyPreference: thread.replyPreference,
    stableMemoryPrefix: memoryResult.stableMemoryPrefix,
    stableSummarySnapshot: coverage.stableSummaryText,
    roleCardContext,
    pinnedLoreSnapshot: thread.pinnedLoreSnapshot,
    attachmentPromptContext: options.attachmentPromptContext ?? null,
    userMessage: query,
  };
  // The builders get label, reference id and text only; the full entries go back to the caller in
  // the result.
  const reduce = (entries: CitationRegistryEntry[]) =>
    entries.map(({ label, refId, text }) => ({ label, refId, text }));
  let registry: CitationRegistryEntry[];
  let prompt: BuiltChatPrompt;
  if (thread.contextType === 'normal') {
    registry = buildCitationRegistry(retrieval.materials.snippets);
    prompt = buildNormalChatPrompt({ ...shared, systemPrompt, materialSnippets: reduce(registry) });
    if (metrics) metrics.context.retrievalSnippetCount = retrieval.materials.snippets.length;
  } else {
    // One registry is built over both lists, with the thread's own materials first, so labels are
    // assigned across both sources together.
    registry = buildCitationRegistry([
      ...retrieval.materials.snippets,
      ...retrieval.bound.snippets,
    ] as RetrievalSnippet[]);
    // Here an empty system prompt falls back to the default role prompt, whereas a normal chat
    // passes the empty one on. The thread's title serves as the context summary.
    prompt = buildMaterialBoundPrompt({
      ...shared,
      editablePrompt: systemPrompt || DEFAULT_AI_ROLE_PROMPT,
      materialRules: materialRulesForMode(thread.boundaryMode),
      contextSummary: thread.title,
      snippets: reduce(registry),
    });
    if (metrics) metrics.context.retrievalSnippetCount = registry.length;
  }
  if (metrics) {
    metrics.context.memoryEpoch = memoryEpoch;
    metrics.context.stablePrefixEstimatedTokens = null;
  }
  // The plan is returned even when it is the empty one, so callers can record it without a null
  // check.
  return { prompt, snippets: registry, coverage, memoryContextPlan: plan };
}
