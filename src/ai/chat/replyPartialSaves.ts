// The paced partial saves of a streaming reply: the message and its job's partial written together
// at most once per interval (longer under device pressure) and only when the texts changed, one
// save loop at a time, and the forced save before the settlement.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import { logWarning } from '../../lib/log';
import { writeAssistantMessageForGeneration } from '../aiIds';
import { persistGenerationPartial } from './generationJournal';
import type { AssistantReplyRun } from './replyRun';
import { targetPersistIntervalMs } from './streamingPacing';
import { timeoutStoppedGenerationKeys, userStoppedGenerationKeys } from './stopRegistry';

interface StreamingSave {
  content: string;
  reasoning: string | null;
  now: string;
}

/** A forced save carried by the final transaction (see `foldForced`). */
export interface FoldedSave {
  writeJobPartial(tx: SqlDatabase): Promise<void>;
  writeAlone(): Promise<void>;
}

export class ReplyPartialSaves {
  lastAt = 0;
  private lastAnswerLength: number;
  private lastReasoningLength: number;
  private lastThinkingEndedAt: string | null = null;
  /** The running save loop, and whether another save was asked for while it ran. */
  loop: Promise<void> | null = null;
  requested = false;

  constructor(private readonly run: AssistantReplyRun) {
    this.lastAnswerLength = run.resumedText.length;
    this.lastReasoningLength = run.reasoningText.length;
  }

  private recordStreamingPersistence(ms: number): void {
    this.run.metrics.counters.partialPersistTotalMs += Math.max(0, ms);
  }

  /** Whether a paced save would be skipped now (same texts, or inside the interval); counts the skip. */
  interval(): number {
    return targetPersistIntervalMs(this.run.metrics.context.devicePressureThrottled) || 500;
  }

  private skipsPacedSave(now = this.run.clock.now()): boolean {
    // The interval is asked first: inside it, whether anything changed does not matter.
    if (now - this.lastAt >= this.interval() && !this.savedTextsUnchanged()) return false;
    this.run.metrics.counters.streamSkippedPersistCount += 1;
    return true;
  }

  private savedTextsUnchanged(): boolean {
    return (
      this.run.answerText.length + this.run.pendingAnswerLength === this.lastAnswerLength &&
      this.run.reasoningText.length + this.run.pendingReasoningLength === this.lastReasoningLength &&
      this.run.thinkingEndedAt === this.lastThinkingEndedAt
    );
  }

  /** Counts a save that happens and remembers what it saves; the texts it writes. */
  private beginSave(): StreamingSave {
    this.run.flushStreamingTextChunks();
    const now = this.run.clock.now();
    this.lastAt = now;
    this.lastAnswerLength = this.run.answerText.length;
    this.lastReasoningLength = this.run.reasoningText.length;
    this.lastThinkingEndedAt = this.run.thinkingEndedAt;
    this.run.metrics.counters.streamPersistCount += 1;
    return {
      content: this.run.answerText,
      reasoning: this.run.reasoningText || null,
      now: new Date(now).toISOString(),
    };
  }

  /** The message and job writes of a save, in one transaction retried on lock and busy errors. */
  private async writeSave(save: StreamingSave): Promise<void> {
    const snapshot = this.run.guardSnapshot();
    const startedAt = this.run.clock.now();
    try {
      await runWithDatabaseSpace(this.run.space, (db) =>
        runWithTransactionRetry(db, async (tx) => {
          await writeAssistantMessageForGeneration(tx, this.run.assistantMessageId, this.run.generationId, {
            content: save.content,
            reasoningText: save.reasoning,
            promptSnapshotJson: snapshot,
          });
          await this.writeSavedJobPartial(tx, save);
        }),
      );
    } finally {
      this.recordStreamingPersistence(this.run.clock.now() - startedAt);
    }
  }

  private writeSavedJobPartial(db: SqlDatabase, save: StreamingSave): Promise<void> {
    return persistGenerationPartial(db, {
      generationId: this.run.generationId,
      content: save.content,
      reasoning: save.reasoning,
      now: save.now,
    });
  }

  async persist(force = false): Promise<void> {
    if (this.run.settled || this.run.aborted) return;
    // The buffers are joined only for a save that happens.
    if (!force && this.skipsPacedSave()) return;
    const save = this.beginSave();
    try {
      await this.writeSave(save);
    } catch (error) {
      if (force) throw error;
      logWarning('Intermediate streaming snapshot persistence deferred due to lock/busy.', error);
    }
  }

  /**
   * The forced save before the settlement, when it can go into the final transaction: the run
   * streams and nothing has stopped it. Its message write is left out there, because the final
   * write of the same transaction replaces every field it sets under the same guard; its job write
   * and event stay. Null when the save must run on its own first.
   */
  foldForced(): FoldedSave | null {
    if (this.run.settled || this.run.aborted || !this.run.streamingMoved) return null;
    if (userStoppedGenerationKeys.has(this.run.stopKey) || timeoutStoppedGenerationKeys.has(this.run.stopKey))
      return null;
    const save = this.beginSave();
    return {
      writeJobPartial: async (tx) => {
        const startedAt = this.run.clock.now();
        try {
          await this.writeSavedJobPartial(tx, save);
        } finally {
          this.recordStreamingPersistence(this.run.clock.now() - startedAt);
        }
      },
      // A final transaction that failed took the save with it: the save is made on its own, so
      // the message keeps the whole text for the recovery, as a save made first would have.
      writeAlone: () => this.writeSave(save),
    };
  }

  schedule(now?: number): void {
    if (this.run.aborted) return;
    if (this.loop) {
      this.requested = true;
      return;
    }
    // A save the pacing would skip needs no loop.
    if (this.run.settled || this.skipsPacedSave(now)) return;
    this.requested = true;
    const timed = this.run.timedStepStart();
    const loop = async () => {
      while (this.requested && !this.run.aborted) {
        this.requested = false;
        try {
          await this.persist();
        } catch (error) {
          logWarning('Lumeno AI streaming snapshot persistence failed.', error);
        }
      }
    };
    this.loop = loop().finally(() => {
      this.loop = null;
      if (this.requested && !this.run.aborted) this.schedule();
    });
    this.run.addTimedStep(timed);
  }

  async waitForScheduled(): Promise<void> {
    while (this.loop) await this.loop;
  }
}
