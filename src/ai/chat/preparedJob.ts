// The reply's branch route and its "prepared" generation job. Outside the system assistant's
// thread the job is written in the placeholder reset's transaction (see `resetPlaceholder`); the
// system assistant's turn runs its own steps between the two, so its preparation writes it.
import type { SqlDatabase } from '../../database/sql';
import { createAiId } from '../aiIds';
import { hashBranchRoute } from '../providers/conversationCoverage';
import { createPreparedGenerationJob } from './generationJournal';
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
  const { input, thread } = run;
  await createPreparedGenerationJob(tx, {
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
  });
}
