// The conversation's coverage for a turn: the route's completed messages before the anchor, its
// summary segments and the stored context window read in one transaction, planned, and the window
// written back when the plan moved it.
import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import type { SqlDatabase } from '../../database/sql';
import { readTogether, writeThenReadTogether } from '../../database/sql/readTogether';
import { registerSpaceCache } from '../../database/spaceCaches';
import { isSerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { listKeptCoverageMessagesBefore } from '../../database/repositories/ai/keptTranscripts';
import { listKeptSummarySegments } from '../../database/repositories/ai/keptSummarySegments';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import {
  readContextWindow,
  saveContextWindowAtCommit,
  type ContextWindowKey,
  type PromptDatabase,
  type TransactionalPromptDatabase,
} from './contextRequest';
import {
  buildConversationCoveragePlan,
  hashBranchRoute,
  openingMessagesOf,
  type AiBranchScope,
  type ContextWindowState,
  type ConversationCoverageResult,
  type CoverageMessage,
  type CoverageSummarySegment,
} from './conversationCoverage';
import { getConservativeContextBudget } from './tokenBudget';

function sameContextWindow(stored: ContextWindowState | null, planned: ContextWindowState): boolean {
  if (!stored) return false;
  if (stored.windowTarget !== planned.windowTarget || stored.rawStartMessageId !== planned.rawStartMessageId)
    return false;
  const ids = planned.activeSummaryIds;
  return stored.activeSummaryIds.length === ids.length && stored.activeSummaryIds.every((id, at) => id === ids[at]);
}

export interface CoverageThread {
  id: string;
  space: DataSpace;
  lineageVersion?: number | null;
  modelSnapshotJson?: string | null;
}

export interface CoverageHistoryMessage extends CoverageMessage {
  promptSnapshotJson?: string | null;
}

/** The AI data reads a compilation needs (the thread repository provides them). */
export interface CoverageHistorySources {
  listCompletedNonSystemMessagesBefore(
    db: PromptDatabase,
    threadId: string,
    anchorMessageId: string,
    branchScopes: AiBranchScope[] | null | undefined,
    /** The space's own handle, when `db` is a transaction of its own on it: a kept transcript may answer. */
    keeper?: { handle: object; space: DataSpace } | null,
  ): Promise<CoverageHistoryMessage[]>;
  listSummarySegments(
    db: PromptDatabase,
    threadId: string,
    branchScopes: AiBranchScope[] | null | undefined,
    /** As for the messages: kept segments may answer. */
    keeper?: { handle: object; space: DataSpace } | null,
  ): Promise<CoverageSummarySegment[]>;
}

/** The thread repository's reads; its handle type is a little narrower than the storage core's. */
export const aiThreadHistorySources: CoverageHistorySources = {
  // Only the fields the coverage and the request read; the system assistant's history starts at
  // its last reset, marked in the prompt snapshot.
  listCompletedNonSystemMessagesBefore: async (db, threadId, anchor, scopes, keeper) => {
    const promptSnapshots = threadId === SYSTEM_ASSISTANT_THREAD_ID;
    const kept =
      keeper && !promptSnapshots
        ? await listKeptCoverageMessagesBefore(db, keeper.handle, keeper.space, threadId, anchor, scopes)
        : null;
    return (
      kept ??
      aiThreadRepository.listCoverageMessagesBefore(db, threadId, anchor, scopes ?? undefined, { promptSnapshots })
    );
  },
  listSummarySegments: async (db, threadId, scopes, keeper) => {
    const kept = keeper ? await listKeptSummarySegments(db, keeper.handle, keeper.space, threadId, scopes) : null;
    return (kept ??
      (await aiThreadRepository.listSummarySegments(
        db,
        threadId,
        scopes ?? undefined,
      ))) as unknown as CoverageSummarySegment[];
  },
};

// The routes whose stored window a plan of this process read or wrote, by space: the window of such
// a route seldom moves with a turn, so their reads go as one transaction of one call, and a turn
// whose plan moves the window plans again in a transaction that writes it (a route's first plan,
// which stores its window, goes that way from the start). Each route notes how many of its plans in
// a row moved a stored window: one whose window moved at its last two (a long thread whose oldest
// rounds leave the budget at every turn) is planned in the transaction that writes from the start,
// until a plan leaves its window where it was.
const plannedRoutes = new Map<DataSpace, Map<string, number>>();
const MOVES_BEFORE_WRITING_AT_ONCE = 2;
const KEPT_PLANNED_ROUTES = 256;
registerSpaceCache((space) => {
  plannedRoutes.delete(space);
});

function routeKeyOf(key: ContextWindowKey): string {
  return `${key.threadId}\n${key.branchRouteHash}\n${key.lineageVersion}`;
}

function isScopedHandle(db: object): boolean {
  return (db as { isTransactionScoped?: unknown }).isTransactionScoped === true;
}

function modelWindowOf(modelSnapshotJson: string | null | undefined): number | null {
  try {
    const parsed = JSON.parse(modelSnapshotJson ?? '') as { contextWindowTokens?: unknown } | null;
    const value = parsed?.contextWindowTokens;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

function hasResetContext(json: string | null | undefined): boolean {
  try {
    const parsed = JSON.parse(json && json.length > 0 ? json : '{}') as { resetContext?: unknown } | null;
    return !!parsed && typeof parsed === 'object' && parsed.resetContext === true;
  } catch {
    return false;
  }
}

export async function compileConversationCoverage(
  db: TransactionalPromptDatabase,
  input: {
    thread: CoverageThread;
    branchScopes: AiBranchScope[] | null | undefined;
    anchorMessageId: string;
    historyRoundLimit: number;
    contextPlanning?: boolean;
    /**
     * Starts the caller's own reads in the engine call of the coverage's reads, inside its
     * transaction (reads of one call only: the transaction ends after it).
     */
    readAlong?: (reader: SqlDatabase) => void;
  },
  sources?: CoverageHistorySources,
): Promise<ConversationCoverageResult<CoverageHistoryMessage>> {
  const reads = sources ?? aiThreadHistorySources;
  const { thread } = input;
  const planning = input.contextPlanning !== false;
  const branchRouteHash = hashBranchRoute(input.branchScopes);
  const key: ContextWindowKey = {
    space: thread.space,
    threadId: thread.id,
    branchRouteHash,
    lineageVersion: thread.lineageVersion ?? 0,
  };
  // A transaction of its own (not one joined) reads committed rows only: a transcript kept from it stays true.
  const keeper = isScopedHandle(db) ? null : { handle: db as object, space: thread.space };
  const writesWindow = input.historyRoundLimit !== 0 && planning;
  const startReads = (reader: SqlDatabase) => {
    const held = Promise.all([
      reads.listCompletedNonSystemMessagesBefore(reader, thread.id, input.anchorMessageId, input.branchScopes, keeper),
      reads.listSummarySegments(reader, thread.id, input.branchScopes, keeper),
      readContextWindow(reader, key),
    ]);
    input.readAlong?.(reader);
    return held;
  };
  const planOf = (
    read: [CoverageHistoryMessage[], CoverageSummarySegment[], ContextWindowState | null],
  ): { result: ConversationCoverageResult<CoverageHistoryMessage>; moved: ContextWindowState | null } => {
    let [messages, segments, previous] = read;
    if (input.historyRoundLimit === 0) {
      messages = [];
      segments = [];
    } else if (thread.id === SYSTEM_ASSISTANT_THREAD_ID) {
      for (let index = messages.length - 1; index >= 0; index -= 1) {
        if (hasResetContext(messages[index].promptSnapshotJson)) {
          if (index > 0) messages = messages.slice(index);
          break;
        }
      }
    }
    if (!planning) {
      segments = [];
      previous = null;
    }
    const window = modelWindowOf(thread.modelSnapshotJson);
    const coverage = buildConversationCoveragePlan({
      threadId: thread.id,
      branchRouteHash,
      lineageVersion: key.lineageVersion,
      historyRoundLimit: input.historyRoundLimit,
      messages,
      summarySegments: segments,
      previousWindow: previous,
      summaryTokenBudget: Math.floor(0.2 * getConservativeContextBudget(window)),
      space: thread.space,
    });
    const planned = {
      windowTarget: coverage.plan.windowTarget,
      rawStartMessageId: coverage.plan.rawStartMessageId,
      activeSummaryIds: coverage.activatedSummaryIds,
    };
    // A window as the route's stored one is not written again (a turn on leaves it as it was).
    const moved = writesWindow && !sameContextWindow(previous, planned) ? planned : null;
    return { result: { ...coverage, openingMessages: openingMessagesOf(messages, coverage.recentMessages) }, moved };
  };
  const routes = plannedRoutes.get(thread.space);
  const routeKey = routeKeyOf(key);
  // A route planned before on the space's own handle: its reads and their transaction's end in one
  // call; a plan that moves the window is left, and the turn planned again in the transaction below.
  const moves = routes?.get(routeKey);
  if (keeper && moves !== undefined && moves < MOVES_BEFORE_WRITING_AT_ONCE && isSerializedSqliteDatabase(db)) {
    const read = await writeThenReadTogether(db, [], startReads).read;
    const { result, moved } = planOf(read);
    if (!moved) {
      routes!.set(routeKey, 0);
      return result;
    }
  }
  let result: ConversationCoverageResult<CoverageHistoryMessage> | null = null;
  let movedStored = false;
  await db.withTransactionAsync(async (tx) => {
    const handle = tx;
    // (the rows, the summaries and the stored window in one engine call)
    const read = await readTogether(handle as SqlDatabase, startReads);
    const planned = planOf(read);
    if (planned.moved) await saveContextWindowAtCommit(handle, key, planned.moved);
    movedStored = planned.moved !== null && read[2] !== null;
    result = planned.result;
  });
  if (!result) throw new Error('Conversation planning transaction did not complete.');
  if (keeper && writesWindow && (thread.space !== 'personal' || isPersonalSpaceAccessAllowed())) {
    const known = routes ?? new Map<string, number>();
    // (the longest unplanned let go first)
    known.delete(routeKey);
    known.set(routeKey, movedStored ? (moves ?? 0) + 1 : 0);
    if (known.size > KEPT_PLANNED_ROUTES) known.delete(known.keys().next().value!);
    plannedRoutes.set(thread.space, known);
  }
  return result;
}

export class ConversationCoverageService {
  static readonly shared = new ConversationCoverageService();
  compile(
    db: TransactionalPromptDatabase,
    input: Parameters<typeof compileConversationCoverage>[1],
    sources?: CoverageHistorySources,
  ): Promise<ConversationCoverageResult<CoverageHistoryMessage>> {
    return compileConversationCoverage(db, input, sources);
  }
}
