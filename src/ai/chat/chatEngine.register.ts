// Binds the generation manager to the chat actions, the stop, the recovery and the journal, and
// the message prefetch to the page loaders; registers both under the names the screens use.
import { runWithDatabaseSpace } from '../../database/database';
import { registerService } from '../../lib/serviceRegistry';
import {
  continueAssistantMessage,
  continueAssistantReply,
  continueSystemAssistantTask,
  regenerateAssistantMessage,
  replyToAssistantMessage,
  rewriteUserMessage,
  sendUserMessage,
} from './chatActions';
import { recoverInterruptedGeneration, stopInterruptedGeneration } from './generationRecovery';
import {
  beginGenerationRecoveryAttempt,
  claimGenerationRecovery,
  decideGenerationRecovery,
  listRecoverableGenerationJobs,
  markInterruptedGenerationJobs,
  type AiGenerationJob,
} from './generationJournal';
import { AiGenerationManager } from './generationManager';
import type { GenerationChatService, GenerationJournal } from './generationTypes';
import { stopStreamingMessage } from './stopRegistry';
import { createThreadMessagePrefetch } from './threadMessagePrefetch';
import { loadThreadMessagePageAroundAnchorInDatabase, loadThreadMessagePageInDatabase } from './threadMessages';
import './chatTurnSeams';
import './generationJobInterruption.register';

// The manager hands back the jobs the journal listed, so they carry every column.
const asJob = (job: unknown) => job as AiGenerationJob;

/**
 * Every entry except recovery is the imported function itself, so its signature has to fit
 * GenerationChatService directly.
 */
export const chatService: GenerationChatService = {
  sendUserMessage,
  replyToAssistantMessage,
  rewriteUserMessage,
  regenerateAssistantMessage,
  continueAssistantMessage,
  continueAssistantReply,
  continueSystemAssistantTask,
  stopStreamingMessage,
  // The spread copies the input, so the caller's object is not changed, and `job` must come after
  // it to replace the loosely typed one. The cast does nothing at run time: a job lacking columns
  // would pass through unchecked.
  recoverInterruptedGeneration: (input) => recoverInterruptedGeneration({ ...input, job: asJob(input.job) }),
};

/**
 * Stopping comes from the recovery module rather than the journal module, but the manager reaches
 * it through this object.
 */
export const generationJournal: GenerationJournal = {
  listRecoverableGenerationJobs,
  claimGenerationRecovery,
  beginGenerationRecoveryAttempt,
  decideGenerationRecovery,
  stopInterruptedGeneration: (job, errorMessage) => stopInterruptedGeneration(asJob(job), errorMessage),
  markInterruptedGenerationJobs,
};

/**
 * Built once when this module is first imported; the registration below hands out this same
 * instance.
 */
export const aiGenerationManager = new AiGenerationManager({
  chatService,
  journal: generationJournal,
  runWithDatabaseSpace,
});

/**
 * The three prefetch services below share this one instance, so consuming and clearing act on the
 * same object that prefetching used.
 */
const prefetch = createThreadMessagePrefetch({
  loadThreadMessagePageInDatabase,
  loadThreadMessagePageAroundAnchorInDatabase,
});

registerService('aiGenerationManager', aiGenerationManager);
// The arrow keeps the call on `prefetch` and forwards just these two arguments.
registerService('prefetchThreadMessages', (space, threadId) => prefetch.prefetchThreadMessages(space, threadId));
registerService('consumeThreadMessagePrefetch', (space, threadId) =>
  prefetch.consumeThreadMessagePrefetch(space, threadId),
);
// Takes a space but no thread id, unlike the two services above.
registerService('clearThreadMessagePrefetch', (space) => prefetch.clearThreadMessagePrefetch(space));
