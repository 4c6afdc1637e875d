// Turns of one role card are extracted together: a batch runs 4 500 ms after the last turn, waits
// in 2 000 ms steps while the user types, and flushes at once when a fourth turn arrives. Batches
// of one key run one after another; a clear cancels those that have not started.
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { logWarning } from '../../lib/log';
import { extractMemoryMutationsWithMemoryModel, type MemoryExtractionInput } from './memoryExtraction';

export const EXTRACTION_IDLE_MS = 4_500;
export const EXTRACTION_TYPING_POSTPONE_MS = 2_000;
/**
 * The most turns one batch takes; the next turn pushes a full queue out and starts a new one.
 */
const BATCH_TURNS = 3;

export interface MemoryExtractionRequest {
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  chatProviderId?: string | null;
  chatModelId?: string | null;
  userMessage: string;
  assistantMessage: string;
  existingFacts?: readonly CompanionMemory[];
  /**
   * Asked when the timer fires, not when the turn is queued.
   */
  isTyping?: () => boolean;
}

/**
 * Kept once per key, not per turn: a batch runs with the settings of its latest turn.
 */
type BatchParameters = Omit<MemoryExtractionRequest, 'userMessage' | 'assistantMessage'>;
type QueuedTurn = { userMessage: string; assistantMessage: string };
export type MemoryExtractor = (input: MemoryExtractionInput) => Promise<number>;

export function buildMemoryBatcherKey(space: DataSpace, roleCardId?: string | null, threadId?: string | null): string {
  // The card id wins and the thread id serves only when the card id is blank, so ' card ' in
  // thread 't' gives 'normal:card'. The || lets empty strings fall through, which ?? would not.
  // clearSpace relies on the space standing first.
  return `${space}:${roleCardId?.trim() || threadId?.trim() || 'default'}`;
}

function batchTexts(turns: readonly QueuedTurn[]): { user: string; assistant: string } {
  if (turns.length === 1) return { user: turns[0]!.userMessage, assistant: turns[0]!.assistantMessage };
  // Numbers are given before empty replies are filtered out, so a reply keeps the number of its
  // turn: with replies to turns 1 and 3 only, the lines are numbered 1 and 3.
  return {
    user: turns.map((turn, index) => `[第${index + 1}句] ${turn.userMessage}`).join('\n'),
    assistant: turns
      .map((turn, index) => (turn.assistantMessage ? `[第${index + 1}句回复] ${turn.assistantMessage}` : ''))
      .filter(Boolean)
      .join('\n'),
  };
}

export class MemoryExtractionBatcher {
  private static instance: MemoryExtractionBatcher | null = null;

  static get shared(): MemoryExtractionBatcher {
    MemoryExtractionBatcher.instance ??= new MemoryExtractionBatcher();
    return MemoryExtractionBatcher.instance;
  }

  private readonly queues = new Map<string, QueuedTurn[]>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly latestParams = new Map<string, BatchParameters>();
  /**
   * Holds the newest run of a key; the next batch waits for it, which forms the chain.
   */
  private readonly inFlightFlushes = new Map<string, Promise<number>>();
  /**
   * Counts the clears of a key. Entries are kept, because a waiting batch compares the count with
   * the one it started from.
   */
  private readonly clearGenerations = new Map<string, number>();

  constructor(private extractor: MemoryExtractor = extractMemoryMutationsWithMemoryModel) {}

  setExtractor(extractor: MemoryExtractor): void {
    this.extractor = extractor;
  }

  enqueue(request: MemoryExtractionRequest): void {
    const key = buildMemoryBatcherKey(request.space, request.roleCardId, request.threadId);
    const { userMessage, assistantMessage, ...params } = request;
    this.cancelTimer(key);
    const queued = this.queues.get(key) ?? [];
    if (queued.length >= BATCH_TURNS) {
      // The full queue is replaced, not reused: its batch may wait and read the array later, and
      // would then also contain the turn pushed below.
      this.queues.set(key, []);
      // Has to run before latestParams is overwritten, so the three turns go out with their own
      // settings and not those of the fourth.
      void this.flushBatch(key, queued, this.latestParams.get(key) ?? params);
    }
    const queue = this.queues.get(key) ?? [];
    queue.push({ userMessage, assistantMessage });
    this.queues.set(key, queue);
    this.latestParams.set(key, params);
    this.schedule(key, EXTRACTION_IDLE_MS);
  }

  /**
   * With nothing queued it still waits for a running batch, but reports 0, as that batch's count
   * belongs to the flush that started it.
   */
  flushKey(key: string): Promise<number> {
    this.cancelTimer(key);
    const queue = this.queues.get(key) ?? [];
    const params = this.latestParams.get(key);
    // The queue leaves the map before the batch starts, so a second flush cannot send the same
    // turns again.
    this.queues.delete(key);
    this.latestParams.delete(key);
    if (queue.length > 0 && params) return this.flushBatch(key, queue, params);
    const running = this.inFlightFlushes.get(key);
    return running
      ? running.then(
          () => 0,
          () => 0,
        )
      : Promise.resolve(0);
  }

  clearKey(key: string): void {
    this.cancelTimer(key);
    this.queues.delete(key);
    this.latestParams.delete(key);
    // Raised even when nothing is queued, since a batch taken from the queue may still be waiting
    // behind another.
    this.clearGenerations.set(key, (this.clearGenerations.get(key) ?? 0) + 1);
  }

  /** Drops every queued turn of the space (its database closed): nothing of it is extracted later. */
  clearSpace(space: DataSpace): void {
    const prefix = `${space}:`;
    // The keys are copied into a set first, because clearKey deletes from these maps during the
    // loop.
    for (const key of new Set([...this.queues.keys(), ...this.timers.keys(), ...this.latestParams.keys()])) {
      if (key.startsWith(prefix)) this.clearKey(key);
    }
  }

  flushAll(): void {
    // flushKey removes the entry being visited, which iteration over a Map allows.
    for (const [key, queue] of this.queues) if (queue.length > 0) void this.flushKey(key);
  }

  getPendingCount(key: string): number {
    return this.queues.get(key)?.length ?? 0;
  }

  private cancelTimer(key: string): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
  }

  private schedule(key: string, delayMs: number): void {
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        const typing = this.latestParams.get(key)?.isTyping;
        // There is no limit on the postponements; as long as the probe says true, the turns stay
        // queued.
        if (typing && safeProbe(typing)) this.schedule(key, EXTRACTION_TYPING_POSTPONE_MS);
        else void this.flushKey(key);
      }, delayMs),
    );
  }

  private flushBatch(key: string, turns: readonly QueuedTurn[], params: BatchParameters): Promise<number> {
    // Read at once, before any wait, so that a clear during the wait shows up as a different
    // number.
    const generation = this.clearGenerations.get(key) ?? 0;
    const previous = this.inFlightFlushes.get(key);
    const run = (async () => {
      if (previous) await previous.catch(() => 0);
      if ((this.clearGenerations.get(key) ?? 0) !== generation) return 0;
      const texts = batchTexts(turns);
      try {
        // Awaited inside the try, so a failing extractor becomes 0 and the run does not reject for
        // those chained behind it.
        return await this.extractor({
          space: params.space,
          roleCardId: params.roleCardId,
          chatProviderId: params.chatProviderId,
          chatModelId: params.chatModelId,
          existingFacts: params.existingFacts,
          userMessage: texts.user,
          assistantMessage: texts.assistant,
        });
      } catch (error) {
        logWarning('Lumeno companion memory extraction batch failed.', error);
        return 0;
      }
    })();
    this.inFlightFlushes.set(key, run);
    void run.finally(() => {
      // A later batch may have taken this place already; deleting its entry would let the one
      // after it start too early.
      if (this.inFlightFlushes.get(key) === run) this.inFlightFlushes.delete(key);
    });
    return run;
  }
}

/**
 * A probe that throws counts as not typing, so it cannot hold a batch back.
 */
function safeProbe(probe: () => boolean): boolean {
  try {
    return probe();
  } catch {
    return false;
  }
}

// Queued turns hold the texts of their space's chats.
registerSpaceCache((space) => MemoryExtractionBatcher.shared.clearSpace(space));
