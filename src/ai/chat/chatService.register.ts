// Registers the chat service under "aiChatService" for the AI screens, and the thread, title and
// attachment operations under the names that the reply pipeline, the shell and diagnostics call.
import { registerService } from '../../lib/serviceRegistry';
import { aiChatService, type AiChatService } from './chatService';
import {
  loadOutgoingAttachmentsForMessage,
  persistOutgoingAttachments,
  prepareOutgoingAttachmentFiles,
  type AiChatAttachmentDraft,
} from './attachmentFiles';
import { createNormalThreadFromRoleCard } from './threadCreation';
import { listAiHistoryThreads } from './threadOperations';
import { applyRoleCardToThread } from './threadSession';
import {
  fallbackAiThreadTitle,
  finalizeThreadTitleAfterReply,
  maybeGenerateModelThreadTitleAfterReply,
} from './threadTitles';

/**
 * Only adds to the registry's types and does nothing at run time; the value itself is set by the
 * registerService call below.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The chat service of the AI screens: `callRuntime('aiChatService.listAiHomeThreads', …)`. */
    aiChatService: AiChatService;
  }
}

// These calls run when the module is first imported, so it has to be loaded before a lookup of
// these names can find them.
registerService('aiChatService', aiChatService);
// This function and the next three are also members of aiChatService; both routes lead to the same
// function.
registerService('listAiHistoryThreads', listAiHistoryThreads);
registerService('createNormalThreadFromRoleCard', createNormalThreadFromRoleCard);
registerService('applyRoleCardToThread', applyRoleCardToThread);
registerService('fallbackAiThreadTitle', fallbackAiThreadTitle);
registerService('finalizeThreadTitleAfterReply', finalizeThreadTitleAfterReply);
registerService('maybeGenerateModelThreadTitleAfterReply', maybeGenerateModelThreadTitleAfterReply);
// Adapts the pipeline's request to the attachment module: the thread is reduced to its id, and
// vision counts as enabled only when the flag is exactly true. The cast on the attachments checks
// nothing at run time, so callers must pass real drafts.
registerService('prepareOutgoingAttachmentFiles', async (input) => {
  const prepared = await prepareOutgoingAttachmentFiles({
    attachments: input.attachments as AiChatAttachmentDraft[],
    space: input.space,
    threadId: input.thread.id,
    visionEnabled: input.visionEnabled === true,
    visionModelId: input.visionModelId ?? null,
    visionModel: input.visionModel,
    userQuestion: input.userQuestion ?? null,
    abortSignal: input.signal,
    callStep1: input.callStep1 ?? null,
  });
  // An empty prompt context becomes null, so the caller has a single value for "nothing to add".
  return {
    providerAttachments: prepared.providerAttachments,
    attachmentPromptContext: prepared.promptContext || null,
  };
});
// Stores the drafts under an existing message id and hands back the records under the name
// "stored".
registerService('persistOutgoingAttachmentFiles', async (input) => {
  const { outgoing, records } = await persistOutgoingAttachments({
    attachments: input.attachments as AiChatAttachmentDraft[],
    messageId: input.messageId,
    space: input.space,
    threadId: input.threadId,
  });
  return { stored: records, outgoing };
});
registerService('loadOutgoingAttachmentsForMessage', loadOutgoingAttachmentsForMessage);
