// The oldest rounds beyond a thread's history window become summary segments written by the
// maintenance model (a local summary without one), and the older segments of a route are later
// merged into one so the number of segments per route stays small.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { ConversationMessage } from '../../database/repositories/ai/messageListing';
import { randomBase36 } from '../../database/repositories/ai/sqlHelpers';
import type { AiThreadSummarySegment } from '../../database/repositories/ai/threadMemory';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { findDeepMemoryThread } from './deepMemoryThread';
import {
  hashBranchRoute,
  hashCoverageMessageVersions,
  summaryPrewarmRoundThreshold,
} from '../providers/conversationCoverage';
import { buildCompressionPrompt, buildSummaryMergePrompt } from './maintenancePrompts';
import { callMemoryMaintenanceModel, localMemoryMaintenanceResult } from './maintenanceModel';
import { emptyMaintenanceStepResult, stepResultOfCall, type MaintenanceStepResult } from './maintenanceStepResult';
import { cutWithEllipsis, fallbackErrorText, foldWhiteSpace, messageTime } from './memoryText';

export { emptyMaintenanceStepResult, type MaintenanceStepResult };

/**
 * The most rounds one run compresses. A longer backlog is worked off over several runs, each
 * starting behind the pointer left by the one before.
 */
export const COMPRESS_OLDEST_ROUND_COUNT = 20;
export const SUMMARY_SEGMENT_LIMIT = 5;
export const PRESERVE_LATEST_SEGMENT_COUNT = 2;
const LOCAL_SUMMARY_LIMIT = 1800;
const LOCAL_SUMMARY_PREFIX = '本地轻量摘要：';
const COMPRESSION_SYSTEM_PROMPT = '你是 Lumeno 的后台对话记忆压缩器。只输出指定结构。';
const MERGE_SYSTEM_PROMPT = '你是 Lumeno 的后台摘要整合器。只输出指定结构。';
/**
 * Extra rounds to load beyond the threshold, because messages that form no pair take up places in
 * the loaded batch.
 */
const ROUND_LOOKAHEAD = 25;

/**
 * Settings shared by both steps. Compression works without the remote model by writing a local
 * summary; merging does nothing unless both permissions are given.
 */
export interface SummaryStepOptions {
  allowRemoteModel: boolean;
  allowIrreversibleImportEffects: boolean;
  reversibleImportSessionId?: string | null;
  branchScopes?: AiBranchScope[];
  signal?: AbortSignal;
}

export interface ConversationRound<M extends { role: string } = ConversationMessage> {
  user: M;
  assistant: M;
}

/** A user message and the first assistant message after it; a user message followed by another is dropped. */
export function pairRounds<M extends { role: string }>(messages: readonly M[]): ConversationRound<M>[] {
  const rounds: ConversationRound<M>[] = [];
  // The user message still waiting for a reply. One left open at the end is not returned, and an
  // assistant message without an open one is skipped.
  let open: M | null = null;
  for (const message of messages) {
    if (message.role === 'user') open = message;
    else if (message.role === 'assistant' && open) {
      rounds.push({ user: open, assistant: message });
      open = null;
    }
  }
  return rounds;
}

/**
 * A longer history window allows more segments before a merge, and keeps more of the newest ones
 * out of it. A limit of 45 gives 7 segments, of which the latest 2 are preserved.
 */
export function resolveSummarySegmentPolicy(historyRoundLimit?: number | null): {
  segmentLimit: number;
  preserveLatestCount: number;
} {
  // A missing or non-finite limit counts as 30, which selects the fixed values.
  const limit = typeof historyRoundLimit === 'number' && Number.isFinite(historyRoundLimit) ? historyRoundLimit : 30;
  if (limit <= 30) return { segmentLimit: SUMMARY_SEGMENT_LIMIT, preserveLatestCount: PRESERVE_LATEST_SEGMENT_COUNT };
  const segmentLimit = Math.min(16, Math.max(5, Math.floor(limit / 6)));
  return { segmentLimit, preserveLatestCount: Math.min(5, Math.max(2, Math.floor(segmentLimit / 3))) };
}

const segmentId = () => `aisum_${Date.now().toString(36)}_${randomBase36(6)}`;

function roundsText(rounds: readonly ConversationRound[]): string {
  return rounds
    .flatMap((round) => [
      `用户（${messageTime(round.user)}）：${round.user.content}`,
      `AI（${messageTime(round.assistant)}）：${round.assistant.content}`,
    ])
    .join('\n\n');
}

/**
 * Works in three stages: read the oldest open rounds, have them summarized, then store the result.
 * The model call sits between two separate database blocks, so neither of them stays open while
 * the answer is awaited.
 */
export async function compressOldestThreadRounds(
  space: DataSpace,
  threadId: string,
  options: SummaryStepOptions,
): Promise<MaintenanceStepResult> {
  const route = options.branchScopes ?? [];
  const loaded = await runWithDatabaseSpace(space, async (db) => {
    const thread = await findDeepMemoryThread(db, threadId);
    if (!thread) return null;
    const job = await aiThreadRepository.getThreadMemoryJob(db, threadId);
    // The last reply covered by an earlier run, or null as long as nothing has been compressed.
    const after = (job.lastCompressedMessageId as string | null) ?? null;
    const count = await aiThreadRepository.countCompletedNonSystemMessagesAfter(db, threadId, after, route);
    // An estimate from the message count, two per round, without looking at roles. The real rounds
    // come from pairing below and can be fewer.
    const uncompressed = Math.floor(count / 2);
    // Stored even when the threshold isn't reached, so the job's count is refreshed on each run
    // that finds the thread.
    await aiThreadRepository.updateThreadMemoryJob(db, { threadId, uncompressedRoundCount: uncompressed });
    const target = summaryPrewarmRoundThreshold(thread.contextHistoryRoundLimit);
    if (uncompressed < target) return null;
    const messages = await aiThreadRepository.listCompletedNonSystemConversationAfter(
      db,
      threadId,
      after,
      (target + ROUND_LOOKAHEAD) * 2,
      route,
    );
    // The batch may hold up to (30 + 25) * 2 = 110 messages at a threshold of 30; the first 20
    // pairs in it are the oldest open ones.
    const rounds = pairRounds(messages).slice(0, COMPRESS_OLDEST_ROUND_COUNT);
    // Enough messages can still contain no complete round, and the code below relies on a first
    // and a last one.
    return rounds.length > 0 ? { thread, uncompressed, rounds } : null;
  });
  if (!loaded) return emptyMaintenanceStepResult();
  const { thread, rounds } = loaded;
  const conversation = roundsText(rounds);
  const call = options.allowRemoteModel
    ? await callMemoryMaintenanceModel({
        space,
        thread,
        systemPrompt: COMPRESSION_SYSTEM_PROMPT,
        userPrompt: buildCompressionPrompt(conversation),
        signal: options.signal,
      })
    : localMemoryMaintenanceResult();
  // Used when the call gave no text, whether the model failed or wasn't allowed. The local summary
  // is the conversation itself, with white space folded and cut at 1800 characters.
  const summaryText =
    call.text ?? `${LOCAL_SUMMARY_PREFIX}${cutWithEllipsis(foldWhiteSpace(conversation), LOCAL_SUMMARY_LIMIT)}`;
  const first = rounds[0];
  const last = rounds[rounds.length - 1];
  const sourceMessages = rounds.flatMap((round) => [round.user, round.assistant]);
  const segment = {
    id: segmentId(),
    threadId,
    space,
    kind: 'compressed',
    summaryText,
    startMessageId: first.user.id,
    startAt: messageTime(first.user),
    endMessageId: last.assistant.id,
    endAt: messageTime(last.assistant),
    roundCount: rounds.length,
    sourceMessageIdsJson: JSON.stringify(sourceMessages.map((message) => message.id)),
    sourceSegmentIdsJson: '[]',
    branchRouteHash: hashBranchRoute(route),
    lineageVersion: Number(thread.lineageVersion) || 0,
    sourceMessageVersionHash: hashCoverageMessageVersions(sourceMessages),
    quality: call.text ? 'model' : 'local',
    status: 'active',
  };
  // Takes both: the lasting effects not allowed, and a session to attach the segment to.
  const reversible = options.allowIrreversibleImportEffects !== true && !!options.reversibleImportSessionId;
  await runWithDatabaseSpace(space, (db) =>
    db.transaction(async (tx) => {
      // Leaves early, so pointer, error and round count stay untouched. Rolling back the import
      // then needs no repair of the job, and the rounds still count as uncompressed.
      if (reversible) {
        await aiThreadRepository.createReversibleContinuitySummarySegment(tx, {
          ...segment,
          continuityImportSessionId: options.reversibleImportSessionId,
        });
        return;
      }
      await aiThreadRepository.createSummarySegment(tx, { ...segment, continuityImportSessionId: null });
      // Must share the transaction with the segment. A pointer moved without its segment would
      // drop these rounds from the summaries for good; a segment without the moved pointer would
      // have them compressed again.
      await aiThreadRepository.updateThreadMemoryJob(tx, {
        threadId,
        lastCompressedMessageId: last.assistant.id,
        lastMaintenanceError: fallbackErrorText(call.error),
        uncompressedRoundCount: Math.max(0, loaded.uncompressed - rounds.length),
      });
    }),
  );
  return stepResultOfCall(call);
}

/**
 * Orders by start time, then creation time, then id, so that segments with equal times still sort
 * the same way on each run. The times are compared as strings.
 */
function compareSegments(a: AiThreadSummarySegment, b: AiThreadSummarySegment): number {
  const key = (segment: AiThreadSummarySegment) => [String(segment.startAt ?? ''), segment.createdAt, segment.id];
  const [x, y] = [key(a), key(b)];
  for (let index = 0; index < x.length; index += 1) {
    if (x[index] < y[index]) return -1;
    if (x[index] > y[index]) return 1;
  }
  return 0;
}

/**
 * Null means the list can't be relied on: missing, malformed, or holding something other than
 * non-empty strings. An empty array is valid and comes back as such.
 */
function parseIdList(json: unknown): string[] | null {
  try {
    const parsed: unknown = JSON.parse(String(json ?? ''));
    if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === 'string' && id.length > 0)) return null;
    return parsed as string[];
  } catch {
    return null;
  }
}

/**
 * Replaces the oldest segments of a route by one written by the model. Each doubt about the
 * sources ends the step without a change, because the originals are deleted at the end and nothing
 * else holds their text.
 */
export async function maybeMergeSummarySegments(
  space: DataSpace,
  threadId: string,
  options: SummaryStepOptions,
): Promise<MaintenanceStepResult> {
  if (!options.allowIrreversibleImportEffects || !options.allowRemoteModel) return emptyMaintenanceStepResult();
  const route = options.branchScopes ?? [];
  const loaded = await runWithDatabaseSpace(space, async (db) => {
    const thread = await findDeepMemoryThread(db, threadId);
    if (!thread) return null;
    const routeHash = hashBranchRoute(route);
    const lineage = Number(thread.lineageVersion) || 0;
    // Segments of another route or an older lineage are left out, since a merge would mix
    // different versions of the conversation into one summary.
    const segments = (await aiThreadRepository.listSummarySegments(db, threadId, route))
      .filter((segment) => segment.branchRouteHash === routeHash && (Number(segment.lineageVersion) || 0) === lineage)
      .sort(compareSegments);
    const policy = resolveSummarySegmentPolicy(thread.contextHistoryRoundLimit);
    // Has to be exceeded, not just reached. With a limit of 5 and 2 preserved, six segments become
    // three: one merged from the oldest four, and the two newest.
    if (segments.length <= policy.segmentLimit) return null;
    const merged = segments.slice(0, segments.length - policy.preserveLatestCount);
    // The source messages in order of first appearance; one covered by two segments is listed
    // once.
    const union: string[] = [];
    for (const segment of merged) {
      const ids = parseIdList(segment.sourceMessageIdsJson);
      // One unreadable list cancels the whole merge, as the new segment could no longer say which
      // messages it covers.
      if (!ids) return null;
      for (const id of ids) if (!union.includes(id)) union.push(id);
    }
    if (union.length === 0) return null;
    const found = await aiThreadRepository.findConversationMessagesByIds(db, union, route);
    const byId = new Map(found.map((message) => [message.id, message]));
    // All source messages must still be found on this route. The hash is then built in the order
    // of the union, not in the order the query returned.
    if (!union.every((id) => byId.has(id))) return null;
    return { thread, merged, union, versionHash: hashCoverageMessageVersions(union.map((id) => byId.get(id)!)) };
  });
  if (!loaded) return emptyMaintenanceStepResult();
  const summaries = loaded.merged
    .map(
      (segment, index) =>
        `摘要${index + 1}（${String(segment.startAt ?? '')} 至 ${String(segment.endAt ?? '')}）\n${segment.summaryText}`,
    )
    .join('\n\n');
  // 60 percent of the input, held between 900 and 2000: summaries of 2500 characters may become
  // 1500, while 1000 characters still get 900.
  const limit = Math.min(2000, Math.max(900, Math.floor(summaries.length * 0.6)));
  const call = await callMemoryMaintenanceModel({
    space,
    thread: loaded.thread,
    systemPrompt: MERGE_SYSTEM_PROMPT,
    userPrompt: buildSummaryMergePrompt(summaries, limit),
    signal: options.signal,
  });
  const text = call.text?.trim() ?? '';
  // Returns before anything is written, so the original segments stay in place and a later run can
  // try again. A blank answer is treated like a failed call.
  if (!text) return { ...stepResultOfCall(call), usedFallback: true };
  const first = loaded.merged[0];
  const last = loaded.merged[loaded.merged.length - 1];
  // Insert and delete succeed or fail together. Otherwise a break in between could leave the same
  // rounds summarized twice.
  await runWithDatabaseSpace(space, (db) =>
    db.transaction(async (tx) => {
      await aiThreadRepository.createSummarySegment(tx, {
        id: segmentId(),
        threadId,
        space,
        kind: 'merged',
        summaryText: text,
        startMessageId: first.startMessageId,
        startAt: (first.startAt as string | null) ?? null,
        endMessageId: last.endMessageId,
        endAt: (last.endAt as string | null) ?? null,
        roundCount: loaded.merged.reduce((sum, segment) => sum + (Number(segment.roundCount) || 0), 0),
        sourceMessageIdsJson: JSON.stringify(loaded.union),
        sourceSegmentIdsJson: JSON.stringify(loaded.merged.map((segment) => segment.id)),
        continuityImportSessionId: null,
        branchRouteHash: hashBranchRoute(route),
        lineageVersion: Number(loaded.thread.lineageVersion) || 0,
        sourceMessageVersionHash: loaded.versionHash,
        quality: 'model',
        status: 'active',
      });
      // Their ids and message ids have been copied into the merged segment above, so it can still
      // be traced to its sources.
      await aiThreadRepository.deleteSummarySegments(
        tx,
        loaded.merged.map((segment) => segment.id),
      );
      // Sets the error alone; the compression pointer stays, because merging covers no new rounds.
      await aiThreadRepository.updateThreadMemoryJob(tx, {
        threadId,
        lastMaintenanceError: fallbackErrorText(call.error),
      });
    }),
  );
  return { ...stepResultOfCall(call), usedFallback: false };
}
