import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { createTimestamp } from '../database/timestamps';
import { randomBase36 } from '../database/repositories/ai/sqlHelpers';
import type { SqlDatabase } from '../database/sql';
import {
  findMessagePromptSnapshotJson,
  updateMessageTextsWherePromptSnapshotJsonContains,
  updateMessageWherePromptSnapshotJsonContains,
  writeMessageWherePromptSnapshotJsonContains,
  resetMessageWherePromptSnapshotJsonContains,
  type AiMessage,
  type AiMessagePatch,
} from '../database/repositories/ai/messageRows';
import { findThreadById, type AiThread } from '../database/repositories/ai/threadRows';

/**
 * Id of an AI record: prefix, "_", the UTC time as 17 digits (year to millisecond), "_" and up to
 * 8 random base-36 characters. Ids of one prefix sort by creation time to the millisecond.
 */
export function createAiId(prefix: string, date: Date = new Date()): string {
  const digits = createTimestamp(date).replace(/[-:.TZ]/g, '');
  return `${prefix}_${digits}_${randomBase36(8)}`;
}

export function createAiMessageId(): string {
  return createAiId('aimsg');
}

/** The generation id written into a placeholder's snapshot at `generationMetrics.context.generationId`. */
export function readSnapshotGenerationId(json: string | null | undefined): string | null {
  const text = typeof json === 'string' && json.length > 0 ? json : '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const metrics = (parsed as { generationMetrics?: unknown } | null)?.generationMetrics;
  const context = (metrics as { context?: unknown } | null | undefined)?.context;
  const id = (context as { generationId?: unknown } | null | undefined)?.generationId;
  return typeof id === 'string' ? id : null;
}

/** `"generationId":` followed at once by the id as a JSON string, as the serializer writes it. */
export function generationSnapshotNeedle(generationId: string): string {
  return `"generationId":${JSON.stringify(generationId)}`;
}

export async function isAssistantMessageCurrentGeneration(
  db: SqlDatabase,
  messageId: string,
  generationId: string,
): Promise<boolean> {
  const snapshot = await findMessagePromptSnapshotJson(db, messageId);
  return snapshot !== null && readSnapshotGenerationId(snapshot) === generationId;
}

/** A write of a running reply: lands only while the message's snapshot still names the generation. */
export async function updateAssistantMessageForGeneration(
  db: SqlDatabase,
  messageId: string,
  generationId: string,
  patch: AiMessagePatch,
  options?: { syncFts?: boolean; keepUpdatedAt?: boolean },
): Promise<AiMessage | null> {
  return updateMessageWherePromptSnapshotJsonContains(
    db,
    messageId,
    generationSnapshotNeedle(generationId),
    patch,
    options,
  );
}

/**
 * `updateAssistantMessageForGeneration` for a write that sets the content and the snapshot (a
 * settled reply): the texts are not read back, the full-text row is written from the content given;
 * the row's status, or null when the message belongs to another generation.
 */
export function updateAssistantTextsForGeneration(
  db: SqlDatabase,
  messageId: string,
  generationId: string,
  patch: AiMessagePatch & { content: string; promptSnapshotJson: string },
): Promise<Pick<AiMessage, 'status'> | null> {
  return updateMessageTextsWherePromptSnapshotJsonContains(
    db,
    messageId,
    generationSnapshotNeedle(generationId),
    patch,
  );
}

/**
 * The guarded write of `updateAssistantMessageForGeneration` without the row read back and without
 * the full-text row (interval saves, the settled prompt record); true when it landed.
 */
export function writeAssistantMessageForGeneration(
  db: SqlDatabase,
  messageId: string,
  generationId: string,
  patch: AiMessagePatch,
  options?: { keepUpdatedAt?: boolean },
): Promise<boolean> {
  return writeMessageWherePromptSnapshotJsonContains(
    db,
    messageId,
    generationSnapshotNeedle(generationId),
    patch,
    options,
  );
}

/** The guarded placeholder reset of a running reply (see `resetMessageWherePromptSnapshotJsonContains`). */
export function resetAssistantMessageForGeneration(
  db: SqlDatabase,
  messageId: string,
  generationId: string,
  patch: Parameters<typeof resetMessageWherePromptSnapshotJsonContains>[3],
  options: { clearCitations: boolean },
): Promise<string | null> {
  return resetMessageWherePromptSnapshotJsonContains(
    db,
    messageId,
    generationSnapshotNeedle(generationId),
    patch,
    options,
  );
}

export function buildGenerationGuardSnapshotJson(metrics: unknown): string {
  return buildGenerationGuardSnapshotJsonWithDisplayKind(metrics, null);
}

export function buildGenerationGuardSnapshotJsonWithDisplayKind(metrics: unknown, kind: string | null): string {
  return JSON.stringify({ messageDisplayKind: kind, generationMetrics: metrics });
}

/** `buildGenerationGuardSnapshotJsonWithDisplayKind` of metrics already turned into JSON. */
export function buildGenerationGuardSnapshotJsonFromMetricsJson(metricsJson: string, kind: string | null): string {
  return `{"messageDisplayKind":${JSON.stringify(kind)},"generationMetrics":${metricsJson}}`;
}

/** The thread a generation runs in; one of another space counts as missing. */
export async function loadThreadForGeneration(space: DataSpace, threadId: string): Promise<AiThread> {
  const thread = await runWithDatabaseSpace(space, (db) => findThreadById(db, threadId));
  if (!thread || thread.space !== space) throw new Error('AI thread was not found.');
  return thread;
}

/**
 * The settled reply's record of its prompt, a guarded write of the snapshot alone: no new version
 * of the message (its companion events pin it by its times), and the full-text row the final write
 * made stays. True when it landed.
 */
export function updateAssistantPromptSnapshot(
  space: DataSpace,
  messageId: string,
  generationId: string,
  promptSnapshotJson: string,
): Promise<boolean> {
  return runWithDatabaseSpace(space, (db) =>
    writeAssistantMessageForGeneration(db, messageId, generationId, { promptSnapshotJson }, { keepUpdatedAt: true }),
  );
}

/** A guarded interval save of the streamed text; the full-text row waits for the final write. */
export function flushStreamingMessageSnapshot(
  space: DataSpace,
  messageId: string,
  generationId: string,
  snapshot: { content: string; reasoningText?: string | null },
): Promise<AiMessage | null> {
  return runWithDatabaseSpace(space, (db) =>
    updateAssistantMessageForGeneration(
      db,
      messageId,
      generationId,
      { content: snapshot.content, reasoningText: snapshot.reasoningText ?? null },
      { syncFts: false },
    ),
  );
}
