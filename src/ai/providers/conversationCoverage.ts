import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { registerSpaceCache } from '../../database/spaceCaches';
import { estimatePromptTokens } from './tokenBudget';
import { keptLatestFirst, noteContinuedList } from './continuedRequestHash';
import { buildSkeletonBridge, pairCompletedRounds, pairRoundsFrom } from './skeletonBridge';
import { hashCoverageMessageVersions, hashSummarySources, transcriptSegment } from './coverageVersionHashes';

export {
  hashBranchRoute,
  hashCoverageMessageVersions,
  hashCoverageMessageVersionsLater,
  keepsHashedWindowOf,
  knownTranscriptVersionHash,
} from './coverageVersionHashes';

// How the rounds of a thread's history reach the model: as model-written summary segments, as a
// degraded skeleton of excerpt lines, or in full. Pure computation over rows handed in.

export interface AiBranchScope {
  branchRootMessageId: string;
  branchVersionIndex: number;
}

export interface CoverageMessage {
  id: string;
  role: string;
  status: string;
  content: string;
  branchRootMessageId?: string | null;
  branchVersionIndex?: number | null;
  completedAt?: string | null;
  updatedAt?: string | null;
}

export interface CoverageSummarySegment {
  id: string;
  status: string;
  quality: string;
  summaryText: string;
  branchRouteHash: string;
  lineageVersion: number;
  sourceMessageIdsJson: string;
  sourceMessageVersionHash: string;
  startAt?: string | null;
  endAt?: string | null;
}

export interface ContextWindowState {
  windowTarget: number;
  rawStartMessageId: string | null;
  activeSummaryIds: string[];
}

export interface ContextWindowPolicy {
  windowTarget: number;
  maxBuffer: number;
}

export type CoverageRepresentation = 'model_summary' | 'skeleton_degraded' | 'full_transcript';

export interface ConversationCoverageSegment {
  representation: CoverageRepresentation;
  sourceMessageIds: string[];
  sourceMessageVersionHash: string;
  summarySegmentId?: string;
}

export interface ConversationCoveragePlan {
  branchRouteHash: string;
  bridgeMessageIds: string[];
  coverageComplete: boolean;
  lineageVersion: number;
  provisionalSourceMessageIds: string[];
  provisionalSummaryId: null;
  recentMessageIds: string[];
  summarySegmentIds: string[];
  threadId: string;
  uncoveredMessageIds: string[];
  segments: ConversationCoverageSegment[];
  windowTarget: number;
  maxBuffer: number;
  rawStartMessageId: string | null;
}

export interface ConversationCoverageResult<M extends CoverageMessage = CoverageMessage> {
  plan: ConversationCoveragePlan;
  recentMessages: M[];
  /** The role's greeting ahead of the first round, while the transcript starts there (see `openingMessagesOf`). */
  openingMessages?: M[];
  activatedSummaryIds: string[];
  stableSummaryText: string;
  summaryBridgeText: string;
}

// --- window policy and prewarm -----------------------------------------------------------------

export function contextWindowPolicy(historyRoundLimit: number | null | undefined): ContextWindowPolicy {
  const windowTarget =
    typeof historyRoundLimit === 'number' && Number.isFinite(historyRoundLimit)
      ? Math.min(2500, Math.max(4, Math.floor(historyRoundLimit)))
      : 30;
  return { windowTarget, maxBuffer: Math.min(32, Math.max(2, Math.ceil(windowTarget / 4))) };
}

export function summaryPrewarmRoundThreshold(historyRoundLimit: number | null | undefined): number {
  return contextWindowPolicy(historyRoundLimit).windowTarget;
}

function meanOfSamples(samples: number[] | undefined, fallback: number): number {
  const usable = (samples ?? []).slice(-8).filter((value) => Number.isFinite(value) && value > 0);
  return usable.length ? usable.reduce((a, b) => a + b, 0) / usable.length : fallback;
}

export function shouldPrewarmContext(input: {
  target: number;
  uncompressedRounds: number;
  availableTokens?: number;
  recentRoundTokens?: number[];
  recentMaintenanceMs?: number[];
  recentRoundIntervalMs?: number[];
}): boolean {
  if (input.uncompressedRounds >= contextWindowPolicy(input.target).windowTarget) return true;
  if (input.availableTokens === undefined) return false;
  const roundsNeeded = Math.max(
    2,
    Math.ceil(meanOfSamples(input.recentMaintenanceMs, 0) / meanOfSamples(input.recentRoundIntervalMs, 30000)),
  );
  return input.availableTokens < meanOfSamples(input.recentRoundTokens, 0) * roundsNeeded;
}

// --- rounds ------------------------------------------------------------------------------------

/**
 * The last few plans' rows of each space (the latest first; a user going back and forth between
 * threads finds each one's): a plan's messages (a copy), how many of them were frozen, their
 * rounds and the user message left unanswered after them, and its recent rows' ids from `cursor`.
 * A thread's next turn hands in the same frozen rows with a few after them.
 */
interface PlannedRounds {
  messages: readonly CoverageMessage[];
  frozen: number;
  flat: readonly CoverageMessage[];
  pending: CoverageMessage | null;
  cursor: number;
  recentIds: readonly string[];
  /** The recent rows as the plan handed them out. */
  recent: readonly CoverageMessage[];
  /** Where its summaries' sources were found (see `positionsIn`). */
  positions?: FoundPlaces;
}
const KEPT_PLANS = 4;
const plannedRounds = new Map<DataSpace, PlannedRounds[]>();
registerSpaceCache((space) => {
  plannedRounds.delete(space);
});

/**
 * Where the rounds of the rows before `changed` end in `last`'s, when a completed assistant row
 * stands before it and `last` paired it: the row after it (no user row is left unanswered after a
 * reply) and how many of `last.flat` come up to it.
 */
function roundsBefore(messages: readonly CoverageMessage[], changed: number, last: PlannedRounds) {
  let row = changed - 1;
  while (row >= 0 && (messages[row]!.status !== 'completed' || messages[row]!.role !== 'assistant')) row -= 1;
  if (row < 0) return null;
  // (a round's reply stands in the flat list no later than at its own row's place)
  const at = last.flat.lastIndexOf(messages[row]!, row);
  return at < 0 ? null : { row: row + 1, flat: at + 1 };
}

/** How many rows of the last plan a turn's rows may hold in their places as other objects. */
const REPLACED_ROWS = 8;

/**
 * The last plan's rounds with the rows `messages` holds in their places as other objects (edited
 * rows, frozen, of the same role and status: the pairing is the same), from `changed` (the first
 * such) on; null when there are more of them or one pairs differently.
 */
function replacedRounds(messages: readonly CoverageMessage[], changed: number, last: PlannedRounds) {
  const flat = last.flat.slice();
  let pending = last.pending;
  let known = flat.length;
  let replaced = 0;
  // the places of the flat list whose rows were replaced, and whether each holds the id it held
  const places: number[] = [];
  let sameIds = true;
  for (let index = changed; index < last.messages.length; index += 1) {
    const old = last.messages[index]!;
    const row = messages[index]!;
    if (row === old) continue;
    if ((replaced += 1) > REPLACED_ROWS) return null;
    if (row.role !== old.role || row.status !== old.status || !Object.isFrozen(row)) return null;
    // (a row stands in the flat list no later than at its own place)
    const at = flat.lastIndexOf(old, index);
    if (at >= 0) {
      flat[at] = row;
      known = Math.min(known, at);
      places.push(at);
      if (row.id !== old.id) sameIds = false;
    }
    if (pending === old) pending = row;
  }
  return { flat, pending, known, sameIds, places: places.sort((a, b) => a - b) };
}

/**
 * `completedRoundMessages(messages)`, gone on from the space's last plan where its rows (frozen)
 * start `messages` (a few of them edited in their places), or up to the first of its rows that
 * `messages` holds no more: from the round before it; `known` is how many first rounds' messages
 * are that plan's, and `shared` how many are but at the places `replaced` names (the edited rows');
 * `sameIds` how many first ones hold the ids that plan's held at their places.
 */
function roundMessagesIn<M extends CoverageMessage>(
  messages: readonly M[],
  space: DataSpace | undefined,
): {
  flat: M[];
  known: number;
  last: PlannedRounds | undefined;
  kept: PlannedRounds[] | undefined;
  frozen: number;
  pending: M | null;
  shared: number;
  sameIds: number;
  replaced: readonly number[];
} {
  const kept = space ? plannedRounds.get(space) : undefined;
  // The plan whose rows start as these do (a thread's), else the latest.
  const last = kept && (kept.find((plan) => plan.messages.length > 0 && plan.messages[0] === messages[0]) ?? kept[0]);
  // the first rows that are the last plan's, the row the pairing goes on from and the rounds' messages kept
  let from = 0;
  let resume = 0;
  let known = 0;
  let replaced: ReturnType<typeof replacedRounds> = null;
  if (last && last.frozen === last.messages.length && last.messages.length <= messages.length) {
    const count = last.messages.length;
    while (from < count && messages[from] === last.messages[from]) from += 1;
    replaced = from < count && from > 0 ? replacedRounds(messages, from, last) : null;
    const before = from < count && from > 0 && !replaced ? roundsBefore(messages, from, last) : null;
    if (from === count) [resume, known] = [from, last.flat.length];
    else if (replaced) [resume, known, from] = [count, replaced.known, count];
    else if (before) [resume, known] = [before.row, before.flat];
    else from = 0;
  }
  const goesOn = from > 0 || (last !== undefined && last.messages.length === 0);
  const flat = replaced ? (replaced.flat as M[]) : goesOn ? (last!.flat.slice(0, known) as M[]) : [];
  const pending = pairRoundsFrom(
    messages,
    resume,
    replaced
      ? (replaced.pending as M | null)
      : goesOn && resume === last!.messages.length
        ? (last!.pending as M | null)
        : null,
    flat,
  );
  // (rows before `from` are the last plan's, or frozen rows in their places)
  let frozen = from;
  while (frozen < messages.length && Object.isFrozen(messages[frozen])) frozen += 1;
  const shared = replaced ? last!.flat.length : known;
  return {
    flat,
    known,
    last: goesOn ? last : undefined,
    kept,
    frozen,
    pending,
    shared,
    sameIds: replaced?.sameIds ? shared : known,
    replaced: replaced?.places ?? [],
  };
}

/**
 * The completed assistant messages before the first user message (a role's greeting). They form no
 * round, so the plan leaves them out; the model still gets them while the carried transcript
 * starts with the first round (or no round is complete yet), since the user saw them as its words.
 */
export function openingMessagesOf<M extends CoverageMessage>(messages: readonly M[], recent: readonly M[]): M[] {
  const firstUser = messages.findIndex((message) => message.status === 'completed' && message.role === 'user');
  const head = (firstUser < 0 ? messages : messages.slice(0, firstUser)).filter(
    (message) => message.status === 'completed' && message.role === 'assistant',
  );
  if (head.length === 0) return [];
  if (recent.length > 0) return recent[0].id === messages[firstUser]?.id ? head : [];
  return pairCompletedRounds([...messages]).length === 0 ? head : [];
}

// --- summaries ---------------------------------------------------------------------------------

// The source lists of the summaries last checked, by their JSON text (a long thread checks the
// same few summaries every turn). Dropped with a space.
const parsedSources = new Map<string, readonly string[] | null>();
const KEPT_PARSED_SOURCES = 64;
registerSpaceCache(() => {
  parsedSources.clear();
});

/** Read-out for tests: whether parsed source lists of summaries are kept. */
export function keepsParsedSummarySources(): boolean {
  return parsedSources.size > 0;
}

/**
 * `parseSourceMessageIds`, the same list for the same text (not to be changed); `keep` false (a
 * plan of the locked personal space) keeps nothing.
 */
function sourceIdsOf(json: string | null | undefined, keep: boolean): readonly string[] | null {
  if (typeof json !== 'string') return parseSourceMessageIds(json);
  let ids = parsedSources.get(json);
  if (ids === undefined) {
    ids = parseSourceMessageIds(json);
    if (!keep) return ids;
    if (parsedSources.size >= KEPT_PARSED_SOURCES) parsedSources.delete(parsedSources.keys().next().value!);
    parsedSources.set(json, ids);
  }
  return ids;
}

export function parseSourceMessageIds(json: string | null | undefined): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  if (!parsed.every((id) => typeof id === 'string' && id.length > 0)) return null;
  if (new Set(parsed).size !== parsed.length) return null;
  return parsed as string[];
}

export function formatStableSummaries(segments: CoverageSummarySegment[]): string {
  return segments
    .map((segment) => `${`- ${segment.startAt ?? ''} 至 ${segment.endAt ?? ''}`.trim()}\n${segment.summaryText.trim()}`)
    .join('\n\n');
}

interface UsableSegment {
  segment: CoverageSummarySegment;
  sourceIds: string[];
  start: number;
  length: number;
}

/** The places in a flat list of the ids looked up there, in order, each id's places in order. */
interface FoundPlaces {
  ids: readonly string[];
  wanted: ReadonlySet<string>;
  places: ReadonlyMap<string, readonly number[]>;
}

/**
 * Where the given ids lie in `flat`: each id's last place (as a map of all its messages has it) and
 * the ids found in more than one place. With `known`, the places the last plan found for the same
 * ids in the first `upTo` rows of its flat list (which are `flat`'s) stand, and only the rows after
 * them are looked at.
 */
export function positionsIn(
  flat: readonly CoverageMessage[],
  ids: readonly string[],
  known?: { found: FoundPlaces | undefined; upTo: number },
): { positionById: Map<string, number>; repeatedIds: Set<string>; found: FoundPlaces } {
  const last = known?.found;
  const reuse = !!last && last.ids.length === ids.length && last.ids.every((id, index) => id === ids[index]);
  const wanted = reuse ? last.wanted : new Set(ids);
  const places = new Map<string, number[]>();
  const from = reuse ? Math.min(known!.upTo, flat.length) : 0;
  if (reuse) {
    for (const [id, at] of last.places) {
      const before = at[at.length - 1]! < from ? at.slice() : at.filter((place) => place < from);
      if (before.length > 0) places.set(id, before);
    }
  }
  for (let index = from; index < flat.length; index += 1) {
    const id = flat[index]!.id;
    if (!wanted.has(id)) continue;
    const at = places.get(id);
    if (at) at.push(index);
    else places.set(id, [index]);
  }
  const positionById = new Map<string, number>();
  const repeatedIds = new Set<string>();
  for (const [id, at] of places) {
    positionById.set(id, at[at.length - 1]!);
    if (at.length > 1) repeatedIds.add(id);
  }
  return { positionById, repeatedIds, found: { ids, wanted, places } };
}

/**
 * The segment as usable, or null. `positionById` holds (at least) the segment's sources found in
 * `flat`, at their last places, and `repeatedIds` those found in more than one.
 */
export function validateSummarySegment<M extends CoverageMessage>(
  segment: CoverageSummarySegment,
  context: {
    branchRouteHash: string;
    lineageVersion: number;
    flat: M[];
    positionById: Map<string, number>;
    repeatedIds: ReadonlySet<string>;
    /** Whether the summary's parsed sources may be kept for its next check. */
    keepSources?: boolean;
  },
): UsableSegment | null {
  if (segment.status !== 'active' || !segment.summaryText?.trim() || segment.quality !== 'model') return null;
  if (segment.branchRouteHash !== context.branchRouteHash || segment.lineageVersion !== context.lineageVersion)
    return null;
  const sourceIds = sourceIdsOf(segment.sourceMessageIdsJson, context.keepSources === true) as string[] | null;
  if (!sourceIds) return null;
  const { flat, positionById, repeatedIds } = context;
  if (!sourceIds.every((id) => positionById.has(id))) return null;
  const start = positionById.get(sourceIds[0])!;
  if (!sourceIds.some((id) => repeatedIds.has(id))) {
    // Each source in one place: the sources are whole rounds in order exactly when they lie one
    // after the other from a round's start over whole rounds, which needs no walk over the thread.
    if (start % 2 !== 0 || sourceIds.length % 2 !== 0) return null;
    for (let index = 0; index < sourceIds.length; index += 1)
      if (flat[start + index]?.id !== sourceIds[index]) return null;
  } else {
    const sourceSet = new Set(sourceIds);
    for (let index = 0; index < flat.length; index += 2) {
      if (sourceSet.has(flat[index].id) !== sourceSet.has(flat[index + 1].id)) return null;
    }
    const inOrder = flat.filter((message) => sourceSet.has(message.id)).map((message) => message.id);
    if (inOrder.length !== sourceIds.length || inOrder.some((id, index) => id !== sourceIds[index])) return null;
    if (start % 2 !== 0) return null;
    const consecutive = flat.slice(start, start + sourceIds.length).map((message) => message.id);
    if (consecutive.length !== sourceIds.length || consecutive.some((id, index) => id !== sourceIds[index]))
      return null;
  }
  const sources = sourceIds.map((id) => flat[positionById.get(id)!]);
  if (hashSummarySources(sources) !== segment.sourceMessageVersionHash) return null;
  return { segment, sourceIds, start, length: sourceIds.length };
}

/** The segments' sources and the previous window's start. */
function lookedUpIds(
  segments: readonly CoverageSummarySegment[],
  previous: ContextWindowState | null,
  keep: boolean,
): string[] {
  const ids: string[] = [];
  for (const segment of segments) for (const id of sourceIdsOf(segment.sourceMessageIdsJson, keep) ?? []) ids.push(id);
  if (previous?.rawStartMessageId) ids.push(previous.rawStartMessageId);
  return ids;
}

export const HISTORY_GAP_NOTE = (count: number) =>
  `[history_gap: ${count} source messages omitted from this request; originals retained locally]`;

export function buildConversationCoveragePlan<M extends CoverageMessage>(input: {
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  historyRoundLimit: number;
  messages: M[];
  summarySegments: CoverageSummarySegment[];
  previousWindow: ContextWindowState | null;
  summaryTokenBudget?: number;
  /** The thread's space: its transcript's version hash goes on from the last turn's. */
  space?: DataSpace;
}): ConversationCoverageResult<M> {
  const rounds = roundMessagesIn(input.messages, input.space);
  // A plan made after the personal lock keeps nothing of the locked space.
  const keep = !!input.space && (input.space !== 'personal' || isPersonalSpaceAccessAllowed());
  const flat = rounds.flat;
  const roundCount = flat.length / 2;
  const previous = input.previousWindow;
  // Positions are looked up only where summary segments are, and only of ids that the lookups
  // below ask for: each follows from a usable segment's sources or is the previous window's start
  // (a long thread makes no map of all its messages). Rows edited in their places under the same
  // ids leave the last plan's places of its rows as they were.
  const positions =
    input.summarySegments.length > 0
      ? positionsIn(flat, lookedUpIds(input.summarySegments, previous, keep), {
          found: rounds.last?.positions,
          upTo: rounds.sameIds,
        })
      : null;
  const positionById = positions?.positionById ?? null;
  const positionOf = (id: string): number => positionById!.get(id)!;
  const policy = contextWindowPolicy(input.historyRoundLimit);
  const usable = positions
    ? input.summarySegments
        .map((segment) =>
          validateSummarySegment(segment, {
            branchRouteHash: input.branchRouteHash,
            lineageVersion: input.lineageVersion,
            flat,
            positionById: positions.positionById,
            repeatedIds: positions.repeatedIds,
            keepSources: keep,
          }),
        )
        .filter((entry): entry is UsableSegment => entry !== null)
    : [];

  // The previous window's start only decides which usable segments may switch on: none, none looked up.
  const previousStart =
    usable.length > 0 && previous?.rawStartMessageId ? (positionById!.get(previous.rawStartMessageId) ?? 0) : 0;
  const grew = !!previous && policy.windowTarget > previous.windowTarget;
  const overflow = roundCount - previousStart / 2 >= policy.windowTarget + policy.maxBuffer;
  const switchOn = grew || overflow;
  const cutoff = Math.max(0, roundCount - policy.windowTarget) * 2;
  const activeBefore = new Set(previous?.activeSummaryIds ?? []);
  const eligible = usable
    .filter((entry) => entry.start + entry.length <= cutoff && (switchOn || activeBefore.has(entry.segment.id)))
    .sort((a, b) => a.start - b.start || b.length - a.length);

  const chain: UsableSegment[] = [];
  let cursor = 0;
  for (const entry of eligible) {
    if (entry.start === cursor) {
      chain.push(entry);
      cursor = entry.start + entry.length;
    }
  }
  const recentMessages = flat.slice(cursor);

  let carriedFrom = 0;
  if (input.summaryTokenBudget !== undefined) {
    let total = 0;
    carriedFrom = chain.length;
    for (let index = chain.length - 1; index >= 0; index -= 1) {
      const cost = estimatePromptTokens(formatStableSummaries([chain[index].segment]));
      if (total + cost > input.summaryTokenBudget) break;
      total += cost;
      carriedFrom = index;
    }
  }
  const carried = chain.slice(carriedFrom);
  const dropped = chain.slice(0, carriedFrom);
  const droppedMessages = dropped.flatMap((entry) => entry.sourceIds.map((id) => flat[positionOf(id)]));
  const bridge = buildSkeletonBridge(droppedMessages);

  const segments: ConversationCoverageSegment[] = [];
  if (bridge.representedMessageIds.length > 0) {
    const represented = bridge.representedMessageIds.map((id) => flat[positionOf(id)]);
    segments.push({
      representation: 'skeleton_degraded',
      sourceMessageIds: [...bridge.representedMessageIds],
      sourceMessageVersionHash: hashCoverageMessageVersions(represented),
    });
  }
  for (const entry of carried) {
    segments.push({
      representation: 'model_summary',
      sourceMessageIds: [...entry.sourceIds],
      sourceMessageVersionHash: entry.segment.sourceMessageVersionHash,
      summarySegmentId: entry.segment.id,
    });
  }
  // The transcript segment's ids are the plan's recent ids: one list serves both. The last plan's
  // recent rows from the same round on (or from a later one, where a summary now carries the first
  // ones) are these rows' first ones: their ids are taken as they were.
  const lastRounds = rounds.last;
  const goesOn = !!lastRounds && lastRounds.cursor <= cursor && cursor <= rounds.known;
  const shift = goesOn ? cursor - lastRounds.cursor : 0;
  // Past rows edited in their places (whose ids are those they replaced, or taken anew), the
  // last plan's rows go on up to its end.
  const shared = goesOn
    ? Math.max(0, Math.min(rounds.shared, lastRounds.cursor + lastRounds.recent.length) - cursor)
    : 0;
  let recentMessageIds: string[];
  if (goesOn) {
    recentMessageIds = lastRounds.recentIds.slice(shift, shift + shared);
    for (const place of rounds.replaced) {
      const at = place - cursor;
      if (at < shared && recentMessageIds[at] !== recentMessages[at]!.id) recentMessageIds[at] = recentMessages[at]!.id;
    }
    for (let index = shared; index < recentMessages.length; index += 1)
      recentMessageIds.push(recentMessages[index]!.id);
    noteContinuedList(
      recentMessages,
      lastRounds.recent,
      shift,
      shared,
      rounds.replaced.map((place) => place - cursor),
    );
  } else recentMessageIds = recentMessages.map((message) => message.id);
  if (keep && input.space) {
    const made = {
      messages: input.messages.slice(),
      frozen: rounds.frozen,
      flat,
      pending: rounds.pending,
      cursor,
      recentIds: recentMessageIds.slice(),
      recent: recentMessages,
      positions: positions?.found,
    };
    plannedRounds.set(input.space, keptLatestFirst(rounds.kept, made, rounds.last, KEPT_PLANS));
  }
  if (recentMessages.length > 0) {
    const everyFrozen = rounds.frozen === input.messages.length;
    segments.push(transcriptSegment(recentMessages, recentMessageIds, input.space, everyFrozen));
  }
  const uncovered = bridge.uncoveredMessageIds;
  const plan: ConversationCoveragePlan = {
    branchRouteHash: input.branchRouteHash,
    bridgeMessageIds: [],
    coverageComplete: uncovered.length === 0,
    lineageVersion: input.lineageVersion,
    provisionalSourceMessageIds: [...bridge.representedMessageIds],
    provisionalSummaryId: null,
    recentMessageIds,
    summarySegmentIds: carried.map((entry) => entry.segment.id),
    threadId: input.threadId,
    uncoveredMessageIds: [...uncovered],
    segments,
    windowTarget: policy.windowTarget,
    maxBuffer: policy.maxBuffer,
    rawStartMessageId: recentMessages[0]?.id ?? null,
  };
  return {
    plan,
    recentMessages,
    activatedSummaryIds: chain.map((entry) => entry.segment.id),
    stableSummaryText: formatStableSummaries(carried.map((entry) => entry.segment)),
    summaryBridgeText: [bridge.text, uncovered.length ? HISTORY_GAP_NOTE(uncovered.length) : '']
      .filter(Boolean)
      .join('\n'),
  };
}
