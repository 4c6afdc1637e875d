/** The detached streaming tail: frozen prefix, reserved blocks, promotion, measurement debt and commit rules. */
import {
  chooseGracefulDetachText,
  hasTextPrefix,
  splitStreamingTextIntoBlocks,
  type StreamBlock,
  type StreamLane,
} from './streamBlocks';
import { AppendOnlyIdSet } from './appendOnlyIdSet';
import { streamingTailPerfDebug as perf } from './streamingTailPerfDebug';

/**
 * Follows the tail, not the outcome of the reply: a patch whose status is failed or stopped also
 * moves it to 'completed', and TailMessageStatus keeps which of the three it was.
 */
export type StreamingTailStatus = 'idle' | 'detached' | 'completed';
export type TailMessageStatus = 'generating' | 'completed' | 'failed' | 'stopped';

export interface StreamingTailState {
  blocks: readonly StreamBlock[];
  completedAt: string | null;
  /**
   * Set by the merge that completes the tail and cleared by settleStreamingTailShrinkDebt once the
   * debt is down to zero. While it is false, a payoff needs allowGeneratingPayoff.
   */
  debtPayoffEligible: boolean;
  errorMessage: string | null;
  /**
   * Fixed at detach. Later merges only read it as the prefix to cut from the full answer, so the
   * text already on screen does not change under the reader.
   */
  frozenContent: string;
  frozenReasoningText: string | null;
  generationId: string | null;
  messageId: string | null;
  messageStatus: TailMessageStatus;
  overReservedHeight: number;
  /**
   * Sum over measured blocks of reservedHeight minus measuredHeight, where positive. Promoted
   * blocks count too, unlike in totalReservedHeight.
   */
  pendingShrinkHeight: number;
  promotedBlockIds: ReadonlySet<string>;
  /**
   * Time in milliseconds of the last change of the total debt by a measurement or a partial
   * payoff, so a caller can tell how long the heights have been steady.
   */
  shrinkStableSince: number | null;
  status: StreamingTailStatus;
  tailContent: string;
  tailReasoningText: string | null;
  /**
   * Reserved height of the blocks not yet promoted, over both lanes. Each promotion lowers it by
   * the heights of the blocks it adds.
   */
  totalReservedHeight: number;
  updatedAt: string | null;
}

/** The fields of a generation manager message patch that the tail reads. */
export interface TailPatch {
  id?: string;
  generationId?: string;
  status?: string;
  content?: string;
  /**
   * Leaving the key out keeps the reasoning the tail already has, while an explicit null is read
   * as empty text. The merge tests for the key itself, so the two are not interchangeable.
   */
  reasoningText?: string | null;
  errorMessage?: string | null;
  completedAt?: string | null;
  updatedAt?: string;
}

export interface StreamingTailContinuationGroup {
  blocks: StreamBlock[];
  endOrdinal: number;
  generationId: string;
  groupId: string;
  lane: StreamLane;
  messageId: string;
  startOrdinal: number;
}

/**
 * Place of a segment among the segments of the same message and lane. It decides which borders are
 * closed and where the footer goes.
 */
export type TailSegmentEdge = 'single' | 'first' | 'middle' | 'last';

export interface TailMessageSegmentItem {
  /**
   * Both ends are inclusive and hold the blocks' own blockIndex values, not positions in the array
   * given to buildTailMessageSegments.
   */
  blockRange: { endBlockIndex: number; lane: StreamLane; startBlockIndex: number };
  edge: TailSegmentEdge;
  id: string;
  messageId: string;
  segmentIndex: number;
  type: 'messageSegment';
}

export interface TailDebtSpacerItem {
  height: number;
  id: string;
  messageId: string;
  type: 'tailDebtSpacer';
}

export interface TailSegmentChrome {
  borderBottomClosed: boolean;
  borderTopClosed: boolean;
  drawsCitations: boolean;
  drawsFooter: boolean;
  elevation: 0;
  shadowOpacity: 0;
}

export interface StreamingTailOverride {
  completedAt: string | null;
  errorMessage: string | null;
  frozenContent: string;
  frozenReasoningText: string | null;
  messageId: string | null;
  messageStatus: TailMessageStatus;
  status: StreamingTailStatus;
  updatedAt: string | null;
}

/**
 * One shared instance for every empty state, so it must never be added to. A detach puts its own
 * new set in its place.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set();

// The last merge's split and its result; they hold reply text, so the personal lock clears them.
let mergeMemo: { split: readonly StreamBlock[]; output: readonly StreamBlock[] } | null = null;

/**
 * Dropping the memo costs time only: the next merge walks every block and adds up the sums afresh
 * instead of moving them by differences.
 */
export function clearStreamingTailMergeMemo(): void {
  mergeMemo = null;
}

export function createEmptyStreamingTailState(): StreamingTailState {
  return {
    blocks: [],
    completedAt: null,
    debtPayoffEligible: false,
    errorMessage: null,
    frozenContent: '',
    frozenReasoningText: null,
    generationId: null,
    messageId: null,
    messageStatus: 'generating',
    overReservedHeight: 0,
    pendingShrinkHeight: 0,
    promotedBlockIds: EMPTY_IDS,
    shrinkStableSince: null,
    status: 'idle',
    tailContent: '',
    tailReasoningText: null,
    totalReservedHeight: 0,
    updatedAt: null,
  };
}

/**
 * As a type guard it also narrows the loose string of a patch, which lets the merge assign
 * patch.status to messageStatus without a cast.
 */
function isTerminalStatus(status: string | undefined): status is 'completed' | 'failed' | 'stopped' {
  return status === 'completed' || status === 'failed' || status === 'stopped';
}

/**
 * Blocks without a measurement owe nothing, and one that outgrew its reservation does not offset
 * another's debt. Reserved 40 and measured 30 gives 10; reserved 40 and measured 45 gives 0.
 */
export function calculatePendingShrinkHeight(blocks: readonly StreamBlock[]): number {
  let debt = 0;
  for (const block of blocks) {
    if (block.measuredHeight !== undefined) debt += Math.max(0, block.reservedHeight - block.measuredHeight);
  }
  return debt;
}

interface DerivedChanges {
  blocks?: readonly StreamBlock[];
  promotedBlockIds?: ReadonlySet<string>;
  pendingShrinkHeight?: number;
  overReservedHeight?: number;
  shrinkStableSince?: number | null;
  /** Sums already known for these blocks (debt of measured blocks, reserved height of the unpromoted). */
  sums?: { debt: number; totalReserved: number };
}

/**
 * Gathers both sums in one pass, but over different blocks: debt counts all measured ones, the
 * reserved total skips promoted ones. A promoted block with 40 reserved and 30 measured, plus an
 * unpromoted, unmeasured one of 50, gives debt 10 and total 50.
 */
function sumBlocks(blocks: readonly StreamBlock[], promoted: ReadonlySet<string>) {
  let debt = 0;
  let totalReserved = 0;
  for (const block of blocks) {
    if (block.measuredHeight !== undefined) debt += Math.max(0, block.reservedHeight - block.measuredHeight);
    if (promoted.size === 0 || !promoted.has(block.blockId)) totalReserved += block.reservedHeight;
  }
  return { debt, totalReserved };
}

/**
 * Every state that gets new blocks goes through here, so the heights stay in step with them. An
 * explicit height in changes wins over sums, and sums over a fresh walk of the blocks; a caller
 * that passes sums vouches that they match both the blocks and the promoted set.
 */
export function withRecomputedDerivedState(state: StreamingTailState, changes: DerivedChanges): StreamingTailState {
  const blocks = changes.blocks ?? state.blocks;
  const promotedBlockIds = changes.promotedBlockIds ?? state.promotedBlockIds;
  const { debt, totalReserved: totalReservedHeight } = changes.sums ?? sumBlocks(blocks, promotedBlockIds);
  const pendingShrinkHeight = changes.pendingShrinkHeight ?? debt;
  const overReservedHeight = changes.overReservedHeight ?? pendingShrinkHeight;
  // The key test tells "clear it" from "not mentioned": a passed null resets the time, while an
  // omitted key keeps the old time as long as there is debt.
  const shrinkStableSince =
    'shrinkStableSince' in changes
      ? (changes.shrinkStableSince ?? null)
      : pendingShrinkHeight > 0
        ? state.shrinkStableSince
        : null;
  perf.recordReservedHeights({ overReservedHeight, totalReservedHeight });
  // Each term of a fresh sum is clamped at zero, so a negative debt can only come from a value the
  // caller handed in. It is recorded, not corrected.
  if (pendingShrinkHeight < 0)
    perf.recordTailReplayNegativeDebt({ debtHeight: pendingShrinkHeight, reason: 'recompute' });
  return {
    ...state,
    blocks,
    promotedBlockIds,
    pendingShrinkHeight,
    overReservedHeight,
    shrinkStableSince,
    totalReservedHeight,
  };
}

/**
 * Reasoning blocks come before content blocks, and promotion, grouping and segmenting rely on that
 * order. With one lane empty the splitter's own array is returned, so callers build a new array
 * rather than write into this one.
 */
function splitTails(
  reasoningTail: string,
  contentTail: string,
  ids: { messageId: string; generationId: string },
  bubbleWidth: number,
  finalizeOpenBlocks: boolean,
): StreamBlock[] {
  const common = { ...ids, bubbleWidth, finalizeOpenBlocks };
  const reasoning = splitStreamingTextIntoBlocks({ ...common, content: reasoningTail, lane: 'reasoning' });
  const content = splitStreamingTextIntoBlocks({ ...common, content: contentTail, lane: 'content' });
  if (reasoning.length === 0) return content;
  if (content.length === 0) return reasoning;
  return reasoning.concat(content);
}

/**
 * Cuts each lane in two: the frozen part stays in the message bubble and the rest becomes blocks.
 * With target "One two three" and frozen text "One two", the tail is " three".
 */
export function startStreamingTailDetach(input: {
  bubbleWidth: number;
  currentContent: string;
  currentReasoningText: string | null;
  generationId: string;
  messageId: string;
  targetContent: string;
  targetReasoningText: string | null;
}): StreamingTailState {
  const frozenContent = chooseGracefulDetachText({
    previousVisibleText: input.currentContent,
    targetText: input.targetContent,
  });
  // The slice is only valid when the target really begins with the frozen text. Otherwise the tail
  // starts empty, and a later patch that does extend the frozen text can fill it.
  const tailContent = hasTextPrefix(input.targetContent, frozenContent)
    ? input.targetContent.slice(frozenContent.length)
    : '';
  const targetReasoning = input.targetReasoningText ?? '';
  const frozenReasoning = chooseGracefulDetachText({
    previousVisibleText: input.currentReasoningText ?? '',
    targetText: targetReasoning,
  });
  const tailReasoning = hasTextPrefix(targetReasoning, frozenReasoning)
    ? targetReasoning.slice(frozenReasoning.length)
    : '';
  // Open blocks are left unfinalized here, because more text may still arrive for them.
  const blocks = splitTails(tailReasoning, tailContent, input, input.bubbleWidth, false);
  // A fresh tail starts with no debt and nothing promoted. Empty frozen reasoning is stored as
  // null, so that selectVisibleMessage falls back to the message's own reasoning.
  return withRecomputedDerivedState(
    {
      ...createEmptyStreamingTailState(),
      frozenContent,
      frozenReasoningText: frozenReasoning === '' ? null : frozenReasoning,
      generationId: input.generationId,
      messageId: input.messageId,
      status: 'detached',
      tailContent,
      tailReasoningText: tailReasoning,
    },
    { blocks, promotedBlockIds: new Set(), pendingShrinkHeight: 0, overReservedHeight: 0, shrinkStableSince: null },
  );
}

/**
 * Takes the full text of a patch, not a delta: cuts off the frozen prefix, splits the rest again
 * and carries reserved heights, measurements and promotions over from the previous blocks by block
 * id.
 */
export function mergeStreamingTailPatch(input: {
  previous: StreamingTailState;
  patch: TailPatch;
  bubbleWidth: number;
  now?: () => string;
}): StreamingTailState {
  const { previous, patch } = input;
  // Block ids and ownership need both identifiers, so a patch without either leaves the state
  // untouched, as the same object.
  if (!patch.generationId || !patch.id) return previous;
  const patchTerminal = isTerminalStatus(patch.status);
  // Completion is one-way: a late 'generating' patch cannot reopen the tail.
  const status: StreamingTailStatus = previous.status === 'completed' || patchTerminal ? 'completed' : 'detached';
  // The first terminal status wins. After 'stopped', a later 'completed' patch leaves it
  // 'stopped'.
  const messageStatus: TailMessageStatus =
    previous.messageStatus !== 'generating'
      ? previous.messageStatus
      : isTerminalStatus(patch.status)
        ? patch.status
        : 'generating';

  const answer = patch.content ?? previous.frozenContent + previous.tailContent;
  // Frozen "Hello " and content "Hello world" give the tail "world". Text that no longer begins
  // with the frozen part cannot be joined to it, so the previous tail is kept.
  const tailContent = hasTextPrefix(answer, previous.frozenContent)
    ? answer.slice(previous.frozenContent.length)
    : previous.tailContent;
  const frozenReasoning = previous.frozenReasoningText ?? '';
  const reasoning =
    'reasoningText' in patch ? (patch.reasoningText ?? '') : frozenReasoning + (previous.tailReasoningText ?? '');
  const tailReasoningText = hasTextPrefix(reasoning, frozenReasoning)
    ? reasoning.slice(frozenReasoning.length)
    : (previous.tailReasoningText ?? '');

  const ids = { messageId: patch.id, generationId: patch.generationId };
  let previousById: Map<string, StreamBlock> | null = null;
  // Blocks mostly keep their place, so the same index is tried first. When the reasoning lane
  // grows from two blocks to three, the content blocks behind it move up by one, and only then is
  // the map built, once per merge.
  const findPrevious = (block: StreamBlock, index: number): StreamBlock | undefined => {
    const atSameIndex = previous.blocks[index];
    if (atSameIndex?.blockId === block.blockId) return atSameIndex;
    previousById ??= new Map(previous.blocks.map((item) => [item.blockId, item]));
    return previousById.get(block.blockId);
  };
  // Completion finalizes the blocks still open, since no further text is expected. Promotion past
  // the horizon depends on that flag.
  const split = splitTails(tailReasoningText, tailContent, ids, input.bubbleWidth, status === 'completed');
  // When the previous blocks are this module's last merge, a split block that is the same record as
  // then merges to the same result again (the merge is idempotent): only the changed ones are walked,
  // and the sums are moved by their differences.
  const memo = mergeMemo !== null && mergeMemo.output === previous.blocks ? mergeMemo : null;
  const blocks: StreamBlock[] = new Array<StreamBlock>(split.length);
  // Blocks at the same place with the same id: when every earlier block is among them, every id
  // the tail named before is still named, and the promoted set can be kept without a lookup.
  let sameIdsInPlace = 0;
  let debtChange = 0;
  let reservedChange = 0;
  const promotedBefore = previous.promotedBlockIds;
  // Takes an old block out of the running sums (-1) or puts a new one in (1). Replacing an
  // unpromoted, unmeasured block of 40 with one of 60 changes the reserved total by 20 and the
  // debt by 0. It uses the earlier promoted set, so the result holds only if that set is kept.
  const account = (block: StreamBlock, sign: 1 | -1) => {
    if (block.measuredHeight !== undefined)
      debtChange += sign * Math.max(0, block.reservedHeight - block.measuredHeight);
    if (!promotedBefore.has(block.blockId)) reservedChange += sign * block.reservedHeight;
  };
  for (let index = 0; index < split.length; index += 1) {
    const block = split[index];
    const atSameIndex = previous.blocks[index];
    if (memo && atSameIndex !== undefined && memo.split[index] === block) {
      blocks[index] = atSameIndex;
      sameIdsInPlace += 1;
      continue;
    }
    if (atSameIndex?.blockId === block.blockId) sameIdsInPlace += 1;
    let result = block;
    const before = findPrevious(block, index);
    if (before) {
      const same = before.raw === block.raw && before.finalized === block.finalized;
      // Reusing the earlier record keeps its identity and its measurement. Text, finalized flag
      // and offset must all match, and the new estimate must not ask for more room.
      if (same && before.reservedHeight >= block.reservedHeight && before.startOffset === block.startOffset) {
        result = before;
      } else {
        // Reserved height never falls during a merge: 60 before and an estimate of 48 now stays
        // 60. The space is given back only by settleStreamingTailShrinkDebt.
        result = { ...block, reservedHeight: Math.max(before.reservedHeight, block.reservedHeight) };
        // A measurement belongs to the text it was taken from. Once the raw text or the finalized
        // flag changes, it is not copied, and the block adds no debt until it is measured again.
        if (same && before.measuredHeight !== undefined) result.measuredHeight = before.measuredHeight;
      }
    }
    blocks[index] = result;
    if (memo) {
      if (atSameIndex) account(atSameIndex, -1);
      account(result, 1);
    }
  }
  // A shorter split leaves old blocks without a successor, and their heights must leave the sums
  // as well.
  if (memo)
    for (let index = split.length; index < previous.blocks.length; index += 1) account(previous.blocks[index], -1);
  // This same array goes into the returned state, which is how the next merge recognises its own
  // output.
  mergeMemo = { split, output: blocks };
  const promotedKept = sameIdsInPlace === previous.blocks.length;
  const promotedBlockIds = promotedKept ? promotedBefore : keepNamedIds(promotedBefore, blocks);
  // The differences are usable only with a known starting point and an unchanged promoted set. In
  // any other case undefined makes withRecomputedDerivedState add everything up.
  const sums =
    memo && promotedKept
      ? {
          debt: previous.pendingShrinkHeight + debtChange,
          totalReserved: previous.totalReservedHeight + reservedChange,
        }
      : undefined;

  // The first completion time sticks, so repeated terminal patches do not move it. The clock is
  // read only when neither the state nor the patch has a time.
  const completedAt =
    messageStatus !== 'generating'
      ? (previous.completedAt ?? patch.completedAt ?? patch.updatedAt ?? (input.now ?? nowIso)())
      : null;
  const next: StreamingTailState = {
    ...previous,
    completedAt,
    debtPayoffEligible: status === 'completed' ? true : previous.debtPayoffEligible,
    errorMessage: 'errorMessage' in patch ? (patch.errorMessage ?? null) : previous.errorMessage,
    generationId: patch.generationId,
    messageId: patch.id,
    messageStatus,
    status,
    tailContent,
    tailReasoningText,
    updatedAt: patch.updatedAt ?? patch.completedAt ?? previous.updatedAt,
  };
  const result = withRecomputedDerivedState(next, {
    blocks,
    promotedBlockIds,
    shrinkStableSince: previous.pendingShrinkHeight > 0 ? previous.shrinkStableSince : null,
    sums,
  });
  perf.incrementTailStateUpdateCount();
  return result;
}

/**
 * Drops promoted ids whose block is gone, and returns the same set when none is. With ids a and b
 * and blocks b and c, one id is named out of two, so the result is a new set holding b. The count
 * relies on block ids being unique.
 */
function keepNamedIds(ids: ReadonlySet<string>, blocks: readonly StreamBlock[]): ReadonlySet<string> {
  if (ids.size === 0) return ids;
  let named = 0;
  for (const block of blocks) if (ids.has(block.blockId)) named += 1;
  if (named === ids.size) return ids;
  const names = new Set(blocks.map((block) => block.blockId));
  return new Set([...ids].filter((item) => names.has(item)));
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Grows the reservation at once but never shrinks it. From 40 reserved, a reading of 52 raises it
 * to 52 with no debt; a later reading of 44 leaves 52 reserved and 8 as debt.
 */
export function updateStreamingTailBlockMeasurement(input: {
  previous: StreamingTailState;
  blockId: string;
  measuredHeight: number;
  measuredAt?: number;
}): StreamingTailState {
  const { previous, blockId, measuredHeight } = input;
  let changed = false;
  const blocks = previous.blocks.map((block) => {
    if (block.blockId !== blockId) return block;
    const reservedHeight = Math.max(block.reservedHeight, measuredHeight);
    // A repeated reading returns the same record and, through changed, the same state, so layout
    // reports that bring nothing new cause no update.
    if (reservedHeight === block.reservedHeight && block.measuredHeight === measuredHeight) return block;
    changed = true;
    return { ...block, reservedHeight, measuredHeight };
  });
  if (!changed) return previous;
  const debt = calculatePendingShrinkHeight(blocks);
  const at = input.measuredAt ?? Date.now();
  // The clock restarts only when the total debt differs from before. A reading that leaves it at 8
  // keeps the old time, and zero debt clears it.
  const shrinkStableSince = debt > 0 ? (debt !== previous.pendingShrinkHeight ? at : previous.shrinkStableSince) : null;
  perf.incrementMeasurementCount();
  perf.incrementTailStateUpdateCount();
  return withRecomputedDerivedState(previous, {
    blocks,
    pendingShrinkHeight: debt,
    overReservedHeight: debt,
    shrinkStableSince,
  });
}

/**
 * Pays debt by lowering reservedHeight to measuredHeight for the blocks canApplyBlock accepts: 52
 * reserved and 44 measured becomes 44 and 44. Refused blocks keep their debt for a later call.
 */
export function settleStreamingTailShrinkDebt(input: {
  previous: StreamingTailState;
  canApplyBlock: (block: StreamBlock) => boolean;
  allowGeneratingPayoff?: boolean;
  now?: number;
}): StreamingTailState {
  const { previous } = input;
  if (!previous.debtPayoffEligible && input.allowGeneratingPayoff !== true) {
    perf.recordTailReplayUnsafePayoff({ debtHeight: previous.pendingShrinkHeight, reason: 'not_eligible' });
    return previous;
  }
  if (previous.pendingShrinkHeight <= 0) return previous;
  let changed = false;
  const blocks = previous.blocks.map((block) => {
    if (block.measuredHeight === undefined || block.measuredHeight >= block.reservedHeight) return block;
    if (!input.canApplyBlock(block)) return block;
    changed = true;
    return { ...block, reservedHeight: block.measuredHeight };
  });
  if (!changed) return previous;
  const debt = calculatePendingShrinkHeight(blocks);
  perf.incrementTailStateUpdateCount();
  // Eligibility ends with the last of the debt. After a partial payoff it stays as it was and the
  // stable time starts again, because the heights have just changed.
  return withRecomputedDerivedState(
    { ...previous, debtPayoffEligible: debt > 0 ? previous.debtPayoffEligible : false },
    {
      blocks,
      pendingShrinkHeight: debt,
      overReservedHeight: debt,
      shrinkStableSince: debt > 0 ? (input.now ?? Date.now()) : null,
    },
  );
}

/**
 * No list means every lane, whereas an empty list matches none.
 */
function inLanes(block: StreamBlock, lanes?: readonly StreamLane[]): boolean {
  return !lanes || lanes.includes(block.lane);
}

/**
 * Walks the blocks in order, adding up reserved heights, and promotes those that fit in the
 * horizon. With a horizon of 100 and three blocks of 40, the first two (80) are promoted and the
 * third (120) is promoted only if it is finalized.
 */
export function promoteStreamingTailBlocks(input: {
  previous: StreamingTailState;
  replayHorizonHeight: number;
  activeLanes?: readonly StreamLane[];
}): StreamingTailState {
  const { previous } = input;
  const lanes = input.activeLanes;
  const already = previous.promotedBlockIds;
  const added: StreamBlock[] = [];
  const isPromoted = (block: StreamBlock): boolean => already.has(block.blockId) || added.includes(block);
  const promote = (block: StreamBlock): void => {
    if (!isPromoted(block)) added.push(block);
  };
  const nextCandidate = (from: number): StreamBlock | undefined => {
    for (let i = from; i < previous.blocks.length; i += 1)
      if (inLanes(previous.blocks[i], lanes)) return previous.blocks[i];
    return undefined;
  };
  let sum = 0;
  let stopAt = -1;
  for (let i = 0; i < previous.blocks.length; i += 1) {
    const block = previous.blocks[i];
    if (!inLanes(block, lanes)) continue;
    // Blocks promoted earlier count too, so the horizon is measured from the start of the tail and
    // not from the last promotion.
    sum += block.reservedHeight;
    const promoted = already.has(block.blockId);
    // Only an unpromoted block can stop the walk; one that is already promoted stays so even
    // beyond the horizon.
    if (!promoted && sum > input.replayHorizonHeight) {
      stopAt = i;
      break;
    }
    if (!promoted) added.push(block);
  }
  // Letting a finalized block cross the horizon keeps a block taller than the whole horizon from
  // blocking the tail for good. An unfinalized one waits, as its text may still grow.
  if (stopAt >= 0 && previous.blocks[stopAt].finalized) {
    const stop = previous.blocks[stopAt];
    promote(stop);
    const next = nextCandidate(stopAt + 1);
    // A block of a single line takes the next finalized block of the active lanes with it, so it
    // is not left alone at the edge. This goes one block further at most.
    if (countRawLines(stop.raw) === 1 && next && next.finalized && !isPromoted(next)) promote(next);
  }
  if (added.length === 0) return previous;
  for (const block of added) perf.recordTailReplayBlockPromoted({ blockId: block.blockId, finalized: block.finalized });
  perf.incrementPromotionCount();
  perf.incrementTailStateUpdateCount();
  const promoted = AppendOnlyIdSet.extend(
    already,
    added.map((block) => block.blockId),
  );
  // The blocks themselves do not change: the debt stays, and the reserved sum loses the newly promoted.
  let totalReservedHeight = previous.totalReservedHeight;
  for (const block of added) totalReservedHeight -= block.reservedHeight;
  perf.recordReservedHeights({ overReservedHeight: previous.overReservedHeight, totalReservedHeight });
  // The blocks array is passed on unchanged, so a merge after this can still use its memo.
  return { ...previous, promotedBlockIds: promoted, totalReservedHeight };
}

/**
 * Counts line breaks plus one, so empty text is one line and a single line with a trailing break
 * is two.
 */
function countRawLines(raw: string): number {
  return raw.split(/\r?\n/).length;
}

/**
 * Counts promoted and unpromoted blocks alike. With 40 promoted and 50 not, this gives 90 where
 * calculateRemainingStreamingTailHeight gives 50.
 */
export function calculateEffectiveTotalReservedHeight(
  state: StreamingTailState,
  lanes?: readonly StreamLane[],
): number {
  let total = 0;
  for (const block of state.blocks) if (inLanes(block, lanes)) total += block.reservedHeight;
  return total;
}

export const calculateStreamingTailOccupiedHeight = calculateEffectiveTotalReservedHeight;

/**
 * Unlike the stored totalReservedHeight it can be limited to the active lanes, so hidden reasoning
 * need not hold the result above zero.
 */
export function calculateRemainingStreamingTailHeight(
  state: StreamingTailState,
  lanes?: readonly StreamLane[],
): number {
  let total = 0;
  for (const block of state.blocks) {
    if (inLanes(block, lanes) && !state.promotedBlockIds.has(block.blockId)) total += block.reservedHeight;
  }
  return Math.max(0, total);
}

/** Promoted blocks of the active lanes that have reported no height yet. */
export function countUnmeasuredPromotedBlocks(state: StreamingTailState, lanes?: readonly StreamLane[]): number {
  return state.blocks.filter(
    (block) => inLanes(block, lanes) && state.promotedBlockIds.has(block.blockId) && block.measuredHeight === undefined,
  ).length;
}

/**
 * Collects promoted blocks into unbroken runs. Ordinals 0, 1 and 3 of one lane give two groups, 0
 * to 1 and 3 to 3.
 */
export function groupPromotedStreamingTailBlocks(input: {
  blocks: readonly StreamBlock[];
  promotedBlockIds: ReadonlySet<string>;
  activeLanes?: readonly StreamLane[];
}): StreamingTailContinuationGroup[] {
  const runs: StreamBlock[][] = [];
  let run: StreamBlock[] = [];
  for (const block of input.blocks) {
    // A block that is skipped also ends the run, so a group never spans a gap in the tail.
    if (!inLanes(block, input.activeLanes) || !input.promotedBlockIds.has(block.blockId)) {
      if (run.length) runs.push(run);
      run = [];
      continue;
    }
    const last = run[run.length - 1];
    if (
      !last ||
      (last.lane === block.lane &&
        last.messageId === block.messageId &&
        last.generationId === block.generationId &&
        last.ordinal + 1 === block.ordinal)
    ) {
      run.push(block);
    } else {
      runs.push(run);
      run = [block];
    }
  }
  if (run.length) runs.push(run);
  return runs.map((blocks) => {
    const first = blocks[0];
    // The group id is built from the first block only, so it stays the same while further blocks
    // join at the end of the run.
    return {
      blocks,
      endOrdinal: blocks[blocks.length - 1].ordinal,
      generationId: first.generationId,
      groupId: ['stream-tail-continuation', first.messageId, first.generationId, first.lane, first.ordinal].join(':'),
      lane: first.lane,
      messageId: first.messageId,
      startOrdinal: first.ordinal,
    };
  });
}

/**
 * Cuts the blocks into segments of one message and one lane. Seven content blocks with a limit of
 * 3 give segments of 3, 3 and 1 with the edges first, middle and last.
 */
export function buildTailMessageSegments(
  blocks: readonly StreamBlock[],
  maxBlocksPerSegment = 3,
): TailMessageSegmentItem[] {
  // A fraction is rounded down and the limit is at least 1, so 2.9 becomes 2 and 0 becomes 1.
  const limit = Math.max(1, Math.floor(maxBlocksPerSegment));
  const items: TailMessageSegmentItem[] = [];
  const perMessage = new Map<string, number>();
  let i = 0;
  while (i < blocks.length) {
    const first = blocks[i];
    let j = i + 1;
    while (
      j < blocks.length &&
      j - i < limit &&
      blocks[j].messageId === first.messageId &&
      blocks[j].lane === first.lane
    ) {
      j += 1;
    }
    // Numbered per message across lanes, so the ids stay distinct: one reasoning segment takes 0
    // and the content after it starts at 1.
    const segmentIndex = perMessage.get(first.messageId) ?? 0;
    perMessage.set(first.messageId, segmentIndex + 1);
    items.push({
      blockRange: { endBlockIndex: blocks[j - 1].blockIndex, lane: first.lane, startBlockIndex: first.blockIndex },
      edge: 'single',
      id: `${first.messageId}:${segmentIndex}`,
      messageId: first.messageId,
      segmentIndex,
      type: 'messageSegment',
    });
    i = j;
  }
  const byLane = new Map<string, TailMessageSegmentItem[]>();
  for (const item of items) {
    // Edges are set per lane, so reasoning and content each get their own first and last. The
    // separator keeps message id and lane from running together in the key.
    const key = `${item.messageId}\u0000${item.blockRange.lane}`;
    const list = byLane.get(key) ?? [];
    list.push(item);
    byLane.set(key, list);
  }
  for (const list of byLane.values()) {
    if (list.length === 1) continue;
    list.forEach((item, index) => {
      item.edge = index === 0 ? 'first' : index === list.length - 1 ? 'last' : 'middle';
    });
  }
  return items;
}

/**
 * The frozen bubble already forms the top, so no segment after it may close the top border:
 * 'single' becomes 'last' and 'first' becomes 'middle'.
 */
export function stitchTailSegmentEdgeAfterFrozenPrefix(edge: TailSegmentEdge): TailSegmentEdge {
  return edge === 'single' || edge === 'last' ? 'last' : 'middle';
}

/**
 * Citations and footer follow the bottom edge, so a message lane cut into several segments draws
 * them once, on its last one.
 */
export function getSegmentChrome(edge: TailSegmentEdge, _platform?: string): TailSegmentChrome {
  const top = edge === 'single' || edge === 'first';
  const bottom = edge === 'single' || edge === 'last';
  return {
    borderBottomClosed: bottom,
    borderTopClosed: top,
    drawsCitations: bottom,
    drawsFooter: bottom,
    elevation: 0,
    shadowOpacity: 0,
  };
}

/**
 * The footer waits for both the end of the stream and the end of the pending tail; a finished
 * reply that is still being replayed shows none.
 */
export function footerVisible(
  input: { terminalState: 'streaming' | 'completed' | 'failed' | 'stopped'; hasPendingTail: boolean },
  edge: TailSegmentEdge,
): boolean {
  return input.terminalState !== 'streaming' && !input.hasPendingTail && (edge === 'last' || edge === 'single');
}

/**
 * NaN, infinite and negative heights become 0. The id depends on the message alone, so the item
 * keeps its key while its height changes.
 */
export function createTailDebtSpacer(messageId: string, height: number): TailDebtSpacerItem {
  const safe = Number.isFinite(height) && height > 0 ? height : 0;
  return { height: safe, id: `tail-debt:${messageId}`, messageId, type: 'tailDebtSpacer' };
}

export function getTailReplayItemKey(item: TailMessageSegmentItem | TailDebtSpacerItem): string {
  return item.id;
}

/**
 * Carries only the frozen text and the status fields. Tail text, blocks and heights stay out.
 */
export function toStreamingTailOverride(state: StreamingTailState): StreamingTailOverride {
  return {
    completedAt: state.completedAt,
    errorMessage: state.errorMessage,
    frozenContent: state.frozenContent,
    frozenReasoningText: state.frozenReasoningText,
    messageId: state.messageId,
    messageStatus: state.messageStatus,
    status: state.status,
    updatedAt: state.updatedAt,
  };
}

export interface TailVisibleMessage {
  id: string;
  content: string;
  reasoningText?: string | null;
  status?: string;
  updatedAt?: string | null;
  completedAt?: string | null;
  errorMessage?: string | null;
}

/**
 * Shows the frozen text in place of the full content while the tail is detached or completed. An
 * idle tail or one for another message returns the message object itself.
 */
export function selectVisibleMessage<M extends TailVisibleMessage>(
  message: M,
  tailOverride?: StreamingTailOverride,
): M {
  if (!tailOverride || tailOverride.status === 'idle' || tailOverride.messageId !== message.id) return message;
  const next: M = {
    ...message,
    content: tailOverride.frozenContent,
    reasoningText: tailOverride.frozenReasoningText ?? message.reasoningText,
    status: tailOverride.messageStatus ?? message.status,
    updatedAt: tailOverride.updatedAt ?? message.updatedAt,
  };
  // Unlike the fields above, a null here replaces the message's value, so a reply still generating
  // in the tail shows no completion time.
  if ('completedAt' in tailOverride) next.completedAt = tailOverride.completedAt;
  if ('errorMessage' in tailOverride) next.errorMessage = tailOverride.errorMessage;
  return next;
}

/**
 * An offscreen spacer is enough on its own. A visible one needs an idle list and, besides that,
 * either the compensated side or the bottom position.
 */
export function shouldPayoffDebt(input: {
  debtHeight: number;
  isSpacerOffscreen: boolean;
  isMvcpCompensatedSide: boolean;
  isListIdle: boolean;
  isAtBottom: boolean;
}): boolean {
  if (input.debtHeight <= 0) return false;
  return input.isSpacerOffscreen || (input.isListIdle && (input.isMvcpCompensatedSide || input.isAtBottom));
}

/**
 * All five conditions must hold: no drag, no visible replay, no debt, no unpromoted height left
 * and no block still waiting for a measurement. A single unmeasured block is enough to hold the
 * commit back.
 */
export function canCommitStreamingTailToMessage(input: {
  dragging: boolean;
  replayVisible: boolean;
  pendingShrinkHeight: number;
  remainingTailHeight: number;
  unmeasuredBlockCount: number;
}): boolean {
  return (
    !input.dragging &&
    !input.replayVisible &&
    input.pendingShrinkHeight <= 0 &&
    input.remainingTailHeight <= 0 &&
    input.unmeasuredBlockCount <= 0
  );
}
