// The context epoch of a thread, turn by turn: which part of the history goes into the request
// and which frozen prefix comes with it. The prefix stays byte-identical for many turns and moves
// forward in steps of several logical turns, committing what a background shadow compaction
// staged; when that is late the window stretches a little, then a local summary steps instead.
import type { DataSpace } from '../../database/dataSpace';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import { logWarning } from '../../lib/log';
import { imEpochRepository, type ImEpochState } from './imEpochRepository';

export const TURN_TIME_GAP_THRESHOLD_MS = 300_000;

export interface LogicalTurn {
  turnIndex: number;
  firstMessageId: string;
  lastMessageId: string;
  startTime: number;
  endTime: number;
  messages: ImMessage[];
}

export interface EpochParameters {
  baseWindow: number;
  stepTurns: number;
  prefetchAt: number;
  commitAt: number;
  elasticMax: number;
}

export interface EpochAssembly {
  activeSlotJson: string;
  activeSummaryJson: string;
  activeCoreFactsJson: string;
  activeCatalogText: string | null;
  epochVersion: number;
  evictedUpToTurn: number;
  activeAnchorMessageId: string | null;
  didStepEpoch: boolean;
}

export interface ShadowCompactionResult {
  slotJson?: string | null;
  summaryJson?: string | null;
  coreFactsJson?: string | null;
  catalogText?: string | null;
}

/** Prepares the next epoch's slot and summary from the messages it evicts; null when it has none. */
export type ImEpochShadowCompactor = (
  evictedMessages: readonly ImMessage[],
  activeSlotJson: string,
  activeSummaryJson: string,
) => Promise<ShadowCompactionResult | null>;

export function calculateEpochParameters(windowN?: number | null): EpochParameters {
  const baseWindow = Math.max(10, windowN ? windowN : 20);
  const stepTurns = Math.min(8, Math.max(4, Math.floor(0.3 * baseWindow + 0.5)));
  const commitAt = baseWindow + stepTurns;
  return {
    baseWindow,
    stepTurns,
    prefetchAt: commitAt - 2,
    commitAt,
    elasticMax: commitAt + Math.max(2, Math.floor(stepTurns / 2)),
  };
}

// Parsed creation times: every turn groups the same window again, and a lookup is far cheaper
// than Date.parse. Bounded; cleared when full.
const parsedTimes = new Map<string, number>();
const PARSED_TIMES_MAX = 8192;

export function messageTimestamp(message: Pick<ImMessage, 'visibleAt' | 'createdAt'>): number {
  if (typeof message.visibleAt === 'number' && message.visibleAt > 0) return message.visibleAt;
  const text = message.createdAt ?? '';
  let parsed = parsedTimes.get(text);
  if (parsed === undefined) {
    parsed = Date.parse(text);
    if (parsedTimes.size >= PARSED_TIMES_MAX) parsedTimes.clear();
    parsedTimes.set(text, parsed);
  }
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

// The creation times of the last lists scanned, by position. A turn's history mostly holds the
// messages of the turn before at the same places, and comparing a text with the one remembered
// there costs less than a lookup by the text. Bounded like the map.
const scannedTexts: string[] = [];
const scannedTimes: number[] = [];

function timeAt(message: ImMessage, index: number): number {
  const visibleAt = message.visibleAt;
  if (typeof visibleAt === 'number' && visibleAt > 0) return visibleAt;
  const text = message.createdAt ?? '';
  if (index < scannedTexts.length) {
    if (scannedTexts[index] === text) return scannedTimes[index]!;
  } else if (index >= PARSED_TIMES_MAX) return messageTimestamp(message);
  const time = messageTimestamp(message);
  // Places not reached yet hold the empty text, whose time is 0.
  while (scannedTexts.length < index) {
    scannedTexts.push('');
    scannedTimes.push(0);
  }
  scannedTexts[index] = text;
  scannedTimes[index] = time;
  return time;
}

/** Where the logical turns begin: the index, in the list, of each turn's first message. */
interface TurnBoundaries {
  messages: readonly ImMessage[];
  starts: number[];
  /** The turn of the first counted message with the id asked for; -1 without one. */
  anchorTurn: number;
}

/** Empty messages belong to no turn. */
const countsForTurns = (message: ImMessage) => Boolean(message.content) || message.type === 'system_notice';

/**
 * Counts the logical turns of `messages` and finds the turn of the first counted message with
 * the id `anchorId`; the index of each turn's first message goes into `starts` when given.
 * A new turn opens with a user message or a system notice once the companion has answered, or
 * after a silence of more than `TURN_TIME_GAP_THRESHOLD_MS`.
 */
function scanTurns(
  messages: readonly ImMessage[],
  anchorId: string | null,
  starts: number[] | null,
): { turnCount: number; anchorTurn: number } {
  let turnCount = 0;
  let anchorTurn = -1;
  let lastTime = 0;
  let seenAssistant = false;
  const length = messages.length;
  const remembered = scannedTexts.length;
  for (let index = 0; index < length; index += 1) {
    const message = messages[index]!;
    const role = message.role;
    const notice = message.type === 'system_notice';
    if (!message.content && !notice) continue;
    // timeAt's common answers inline: this loop runs at every turn over the whole window
    const visibleAt = message.visibleAt;
    const time =
      typeof visibleAt === 'number' && visibleAt > 0
        ? visibleAt
        : index < remembered && scannedTexts[index] === message.createdAt
          ? scannedTimes[index]!
          : timeAt(message, index);
    if (
      turnCount === 0 ||
      (seenAssistant && (role === 'user' || notice)) ||
      (lastTime > 0 && time > 0 && Math.abs(time - lastTime) > TURN_TIME_GAP_THRESHOLD_MS)
    ) {
      turnCount += 1;
      if (starts !== null) starts.push(index);
      seenAssistant = false;
    }
    lastTime = time;
    if (role === 'assistant') seenAssistant = true;
    if (anchorTurn < 0 && anchorId !== null && message.id === anchorId) anchorTurn = turnCount - 1;
  }
  return { turnCount, anchorTurn };
}

/** The turns from the anchor's turn to the end; -1 when no counted message has the id `anchorId`. */
function turnsFromAnchor(messages: readonly ImMessage[], anchorId: string): number {
  const { turnCount, anchorTurn } = scanTurns(messages, anchorId, null);
  return anchorTurn < 0 ? -1 : turnCount - anchorTurn;
}

function findTurnBoundaries(
  list: readonly ImMessage[] | null | undefined,
  anchorId: string | null | undefined = null,
): TurnBoundaries {
  const messages = list ?? [];
  const starts: number[] = [];
  const { anchorTurn } = scanTurns(messages, anchorId || null, starts);
  return { messages, starts, anchorTurn };
}

function turnsOf({ messages, starts }: TurnBoundaries): LogicalTurn[] {
  return starts.map((first, turnIndex) => {
    const end = turnIndex + 1 < starts.length ? starts[turnIndex + 1]! : messages.length;
    const turnMessages = messages.slice(first, end).filter(countsForTurns);
    return {
      turnIndex,
      firstMessageId: turnMessages[0]!.id,
      lastMessageId: turnMessages[turnMessages.length - 1]!.id,
      startTime: messageTimestamp(turnMessages[0]!),
      endTime: messageTimestamp(turnMessages[turnMessages.length - 1]!),
      messages: turnMessages,
    };
  });
}

export function groupMessagesIntoLogicalTurns(messages: readonly ImMessage[] | null | undefined): LogicalTurn[] {
  return turnsOf(findTurnBoundaries(messages));
}

/** The turn holding the message `id` (-1 without one), from the boundaries alone. */
export function generateLocalFallbackSummary(
  previousSummaryJson: string | null | undefined,
  messages: readonly ImMessage[],
): string {
  const lines = messages
    .filter((message) => (message.content ?? '').trim())
    .slice(-4)
    .map((message) => `${message.role === 'user' ? '用户' : '伴侣'}: ${message.content.slice(0, 30)}`)
    .join('；');
  let previous = '';
  const text = previousSummaryJson ?? '';
  try {
    const parsed: unknown = JSON.parse(text);
    const narrative =
      parsed && typeof parsed === 'object' ? (parsed as { narrative_summary?: unknown }).narrative_summary : undefined;
    previous = typeof narrative === 'string' ? narrative : '';
  } catch {
    previous = text;
  }
  const narrative = `${previous ? `${previous}。` : ''}前情承接: [${lines}]`.slice(-400);
  return JSON.stringify({ narrative_summary: narrative, emotional_aftertaste: '温和陪伴', unresolved_tension: '' });
}

function assemblyOf(state: ImEpochState, didStepEpoch: boolean): EpochAssembly {
  return {
    activeSlotJson: state.active_slot_json,
    activeSummaryJson: state.active_summary_json,
    activeCoreFactsJson: state.active_core_facts_json || '[]',
    activeCatalogText: state.active_catalog_text,
    epochVersion: state.epoch_version,
    evictedUpToTurn: state.evicted_up_to_turn,
    activeAnchorMessageId: state.active_anchor_msg_id,
    didStepEpoch,
  };
}

const frozenCoreFacts = (coreFacts: readonly CompanionMemory[] | null | undefined, state: ImEpochState) =>
  Array.isArray(coreFacts) ? JSON.stringify(coreFacts) : state.active_core_facts_json;
const frozenCatalog = (catalogText: string | null | undefined, state: ImEpochState) =>
  typeof catalogText === 'string' ? catalogText : state.active_catalog_text;

/** Whether the turn first freezes the core facts or the catalogue into the epoch. */
const needsFrozenLayers = (
  state: ImEpochState,
  coreFacts: readonly CompanionMemory[] | null | undefined,
  catalogText: string | null | undefined,
) =>
  ((!state.active_core_facts_json || state.active_core_facts_json === '[]') && !!coreFacts && coreFacts.length > 0) ||
  (state.active_catalog_text === null && typeof catalogText === 'string');

/**
 * Most turns leave the epoch as it is: nothing to freeze, and fewer turns from the anchor than
 * the prefetch point. They are settled after the one read, by a count of the turns that records
 * nothing; every other turn takes the full step.
 */
function isQuietTurn(
  state: ImEpochState,
  windowN: number | null | undefined,
  messages: readonly ImMessage[],
  coreFacts: readonly CompanionMemory[] | null | undefined,
  catalogText: string | null | undefined,
): boolean {
  const anchorId = state.active_anchor_msg_id;
  if (!anchorId || needsFrozenLayers(state, coreFacts, catalogText)) return false;
  const fromAnchor = turnsFromAnchor(messages ?? [], anchorId);
  return fromAnchor >= 0 && fromAnchor < calculateEpochParameters(windowN).prefetchAt;
}

export class EpochLockstepCoordinatorService {
  static readonly shared = new EpochLockstepCoordinatorService();

  readonly inFlightTasks = new Set<string>();

  async evaluateAndAssemble(
    space: DataSpace,
    threadId: string,
    roleCardId: string,
    windowN: number | null | undefined,
    messages: readonly ImMessage[],
    compactor?: ImEpochShadowCompactor | null,
    coreFacts?: readonly CompanionMemory[] | null,
    catalogText?: string | null,
  ): Promise<EpochAssembly> {
    const role = roleCardId || 'default';
    const state = await imEpochRepository.getOrCreateState(space, threadId, role);
    if (isQuietTurn(state, windowN, messages, coreFacts, catalogText)) return assemblyOf(state, false);
    return this.stepFromState(
      space,
      threadId,
      role,
      calculateEpochParameters(windowN),
      state,
      messages,
      compactor,
      coreFacts,
      catalogText,
    );
  }

  /** The rest of a turn after its first read: freezing the layers, healing the anchor, stepping. */
  private async stepFromState(
    space: DataSpace,
    threadId: string,
    role: string,
    params: EpochParameters,
    firstState: ImEpochState,
    messages: readonly ImMessage[],
    compactor?: ImEpochShadowCompactor | null,
    coreFacts?: readonly CompanionMemory[] | null,
    catalogText?: string | null,
  ): Promise<EpochAssembly> {
    let state = firstState;
    if ((!state.active_core_facts_json || state.active_core_facts_json === '[]') && coreFacts && coreFacts.length > 0) {
      await imEpochRepository.updateActiveCoreFacts(space, threadId, JSON.stringify(coreFacts));
      state = await imEpochRepository.getOrCreateState(space, threadId, role);
    }
    if (state.active_catalog_text === null && typeof catalogText === 'string') {
      await imEpochRepository.updateActiveCatalogText(space, threadId, catalogText);
      state = await imEpochRepository.getOrCreateState(space, threadId, role);
    }
    // One pass finds the turns and the turn of the anchor.
    const boundaries = findTurnBoundaries(messages, state.active_anchor_msg_id);
    const turnCount = boundaries.starts.length;
    if (turnCount === 0) return assemblyOf(state, false);

    let anchorTurn = boundaries.anchorTurn;
    if (anchorTurn === -1) {
      anchorTurn = 0;
      const healed = state.active_anchor_msg_id ? await imEpochRepository.verifyAndHealAnchor(space, threadId) : null;
      if (!state.active_anchor_msg_id || healed === null) {
        anchorTurn = Math.max(0, turnCount - params.baseWindow);
        const first = boundaries.messages[boundaries.starts[anchorTurn]!]!;
        await imEpochRepository.updateActiveAnchor(space, threadId, first.id);
      }
      state = await imEpochRepository.getOrCreateState(space, threadId, role);
    }
    // Most turns leave the epoch as it is: below the prefetch point nothing else is looked at.
    if (turnCount - anchorTurn < params.prefetchAt) return assemblyOf(state, false);
    const turns = turnsOf(boundaries);

    let window = turns.slice(anchorTurn);
    let didStepEpoch = false;
    if (window.length >= params.commitAt) {
      const next = turns[anchorTurn + params.stepTurns];
      const evictedUpTo = Math.max(state.evicted_up_to_turn, anchorTurn + params.stepTurns - 1);
      const stagedMatches =
        next !== undefined &&
        state.staged_next_anchor_msg_id !== null &&
        next.messages.some((message) => message.id === state.staged_next_anchor_msg_id);
      if (stagedMatches) {
        state = await imEpochRepository.commitStagedEpochLockstep(space, threadId, role, evictedUpTo);
        window = turns.slice(anchorTurn + params.stepTurns);
        didStepEpoch = true;
      } else if (window.length <= params.elasticMax) {
        if (compactor)
          this.triggerShadowPreCompaction(
            space,
            threadId,
            role,
            params,
            state,
            window,
            compactor,
            coreFacts,
            catalogText,
          );
      } else if (next) {
        const evicted = window.slice(0, params.stepTurns);
        await imEpochRepository.saveStagedPreCompaction({
          space,
          threadId,
          expectedEpochVersion: state.epoch_version,
          expectedAnchorMsgId: state.active_anchor_msg_id,
          nextAnchorMsgId: next.firstMessageId,
          evictEndMsgId: evicted[evicted.length - 1]!.lastMessageId,
          slotJson: state.active_slot_json,
          summaryJson: generateLocalFallbackSummary(
            state.active_summary_json,
            evicted.flatMap((turn) => turn.messages),
          ),
          coreFactsJson: frozenCoreFacts(coreFacts, state),
          catalogText: frozenCatalog(catalogText, state),
        });
        state = await imEpochRepository.commitStagedEpochLockstep(space, threadId, role, evictedUpTo);
        window = turns.slice(anchorTurn + params.stepTurns);
        didStepEpoch = true;
      }
    }
    if (window.length >= params.prefetchAt && state.staged_next_anchor_msg_id === null && compactor) {
      this.triggerShadowPreCompaction(space, threadId, role, params, state, window, compactor, coreFacts, catalogText);
    }
    return assemblyOf(state, didStepEpoch);
  }

  triggerShadowPreCompaction(
    space: DataSpace,
    threadId: string,
    _roleCardId: string,
    params: EpochParameters,
    state: ImEpochState,
    window: readonly LogicalTurn[],
    compactor: ImEpochShadowCompactor,
    coreFacts?: readonly CompanionMemory[] | null,
    catalogText?: string | null,
  ): void {
    if (window.length <= params.stepTurns) return;
    const key = [space, threadId, state.epoch_version, state.active_anchor_msg_id ?? 'null'].join(':');
    if (this.inFlightTasks.has(key)) return;
    const evicted = window.slice(0, params.stepTurns);
    const next = window[params.stepTurns];
    if (!next) return;
    this.inFlightTasks.add(key);
    const evictedMessages = evicted.flatMap((turn) => turn.messages);
    void (async () => {
      try {
        const result = await compactor(evictedMessages, state.active_slot_json, state.active_summary_json);
        if (!result) return;
        await imEpochRepository.saveStagedPreCompaction({
          space,
          threadId,
          expectedEpochVersion: state.epoch_version,
          expectedAnchorMsgId: state.active_anchor_msg_id,
          nextAnchorMsgId: next.firstMessageId,
          evictEndMsgId: evicted[evicted.length - 1]!.lastMessageId,
          slotJson: result.slotJson ?? state.active_slot_json,
          summaryJson: result.summaryJson ?? state.active_summary_json,
          coreFactsJson: result.coreFactsJson ?? frozenCoreFacts(coreFacts, state),
          catalogText: result.catalogText ?? frozenCatalog(catalogText, state),
        });
      } catch (error) {
        logWarning('[EpochLockstep] Prefetch compaction failed:', error);
      } finally {
        this.inFlightTasks.delete(key);
      }
    })();
  }
}

export const epochLockstepCoordinator = EpochLockstepCoordinatorService.shared;
