// The reply's branch route and its "prepared" generation job. Outside the system assistant's
// thread the job is written in the placeholder reset's transaction (see `resetPlaceholder`), in
// one engine call where nothing between them needs the page; the system assistant's turn runs its
// own steps between the two, so its preparation writes it.
import { resetMessageWherePromptSnapshotJsonContainsSteps } from '../../database/repositories/ai/messageRows';
import { sql, type SqlDatabase, type SqlStep } from '../../database/sql';
import type { SqliteBatchResult } from '../../platform';
import { createAiId, generationSnapshotNeedle, readSnapshotGenerationId } from '../aiIds';
import { hashBranchRoute } from '../providers/conversationCoverage';
import {
  createPreparedGenerationJob,
  preparedJobSteps,
  storedAsGiven,
  type CreatePreparedGenerationJobInput,
} from './generationJournal';
import { buildGenerationRequestSnapshot } from './promptSnapshot';
import type { AssistantReplyRun } from './replyRun';
import { resolveStreamingBranchScopes } from './threadMessages';

/** Reads the reply's branch route into the run. */
export async function resolveReplyBranchScopes(db: SqlDatabase, run: AssistantReplyRun): Promise<void> {
  run.mark('branchResolveStartAt');
  run.branchScopes = await resolveStreamingBranchScopes(db, {
    assistantMessageId: run.assistantMessageId,
    userMessageId: run.input.userMessage.id,
  });
  run.metrics.context.branchScopeCount = run.branchScopes.length;
  run.mark('branchResolveEndAt');
}

/** Writes the run's "prepared" job (inside the caller's transaction) on the route already read. */
export async function writePreparedJob(tx: SqlDatabase, run: AssistantReplyRun, now: string): Promise<void> {
  await createPreparedGenerationJob(tx, preparedJobInput(run, now));
}

/** The run's "prepared" job on the route already read. */
export function preparedJobInput(run: AssistantReplyRun, now: string): CreatePreparedGenerationJobInput {
  const { input, thread } = run;
  return {
    space: run.space,
    threadId: thread.id,
    userMessageId: input.userMessage.id,
    assistantMessageId: run.assistantMessageId,
    generationId: run.generationId,
    attemptId: createAiId('aiattempt'),
    requestMode: run.mode,
    requestSnapshotJson: JSON.stringify(buildGenerationRequestSnapshot(input)),
    branchRouteHash: hashBranchRoute(run.branchScopes),
    lineageVersion: thread.lineageVersion ?? 0,
    partialContent: run.resumedText,
    partialReasoning: run.resumedReasoning,
    now,
  };
}

/**
 * The placeholder reset and the "prepared" job as the steps of one transaction, for a snapshot
 * that names the job's generation and is stored as given: the job is written only where the reset
 * lands, and nothing at all where a job of this generation stands already ('standing': the reset's
 * own transaction is for that). Null where the steps do not apply.
 */
export async function resetWithPreparedJobSteps(input: {
  messageId: string;
  patch: Parameters<typeof resetMessageWherePromptSnapshotJsonContainsSteps>[2];
  clearCitations: boolean;
  job: CreatePreparedGenerationJobInput;
  /** The generation the snapshot names, where the caller made it from its metrics (read from it otherwise). */
  snapshotGenerationId?: string | null;
}): Promise<{
  steps: SqlStep[];
  outcome: (results: SqliteBatchResult[]) => 'prepared' | 'reset' | 'refused' | 'standing';
} | null> {
  const { generationId } = input.job;
  const snapshot = input.patch.promptSnapshotJson;
  const needle = generationSnapshotNeedle(generationId);
  const named =
    input.snapshotGenerationId !== undefined ? input.snapshotGenerationId : readSnapshotGenerationId(snapshot);
  if (!storedAsGiven(snapshot) || !snapshot.includes(needle) || named !== generationId) return null;
  const standing = sql`EXISTS (SELECT 1 FROM ai_generation_jobs WHERE generationId = ${generationId})`;
  const reset = resetMessageWherePromptSnapshotJsonContainsSteps(
    input.messageId,
    needle,
    input.patch,
    { clearCitations: input.clearCitations },
    sql`NOT ${standing}`,
  );
  const job = await preparedJobSteps(input.job, { sql: reset.landed.text, params: [...reset.landed.params] });
  if (!job) return null;
  return {
    steps: [
      { op: 'getFirst', sql: `SELECT ${standing.text} AS standing`, params: [...standing.params] },
      ...reset.steps,
      ...job,
    ],
    outcome: (results) => {
      if ((results[0] as { standing: number } | null)?.standing) return 'standing';
      if (!results[1]) return 'refused';
      return results[1 + reset.steps.length] ? 'prepared' : 'reset';
    },
  };
}
