// The citations a finished answer keeps: the retained ones of a continued reply revalidated, the
// markers of the answer checked against its registry, written when the run is still the message's.
import { runWithDatabaseSpace } from '../../database/database';
import type { AiMessageCitation } from '../../database/repositories/ai/messageRows';
import { listCitations, replaceCitations } from '../../database/repositories/ai/versionsCitationsFavorites';
import { isAssistantMessageCurrentGeneration } from '../aiIds';
import {
  buildValidatedAnswerCitations,
  mergeContinuationCitations,
  revalidateRetainedCitations,
} from './answerCitations';
import type { AssistantReplyRun } from './replyRun';

/** Writes the citations of the answer as it stands; returns the message's valid citations. */
export async function persistParsedCitations(run: AssistantReplyRun, now: string): Promise<AiMessageCitation[]> {
  return runWithDatabaseSpace(run.space, async (db) => {
    let retained = run.retainedCitations;
    if (run.mode === 'continue') {
      const held = retained.length > 0 ? retained : ((await listCitations(db, run.assistantMessageId)) as never[]);
      retained = await revalidateRetainedCitations(db, run.thread, held, run.resumedText, now);
    }
    const fresh =
      run.registry.length > 0 && run.markers.length > 0
        ? await buildValidatedAnswerCitations(db, {
            answerText: run.answerText,
            markers: run.markers,
            now,
            registry: run.registry,
            thread: run.thread,
          })
        : [];
    const citations = run.mode === 'continue' ? mergeContinuationCitations(retained, fresh) : fresh;
    if (await isAssistantMessageCurrentGeneration(db, run.assistantMessageId, run.generationId)) {
      await replaceCitations(db, run.assistantMessageId, citations);
    }
    run.citations = await listCitations(db, run.assistantMessageId);
    return run.citations;
  });
}
