// Services of knowledge, materials and retrieval for the subsystems that reach them through the registry.
import { registerService, type Awaitable } from '../../lib/serviceRegistry';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { onContinuityImportConversationRoundCompleted } from '../data/continuityRollback';
import { createContinuityImportDraft, importThreadContinuity } from './continuityImport';
import { reviewContinuityImportSession } from './continuityReview';
import { resolveLumenoEmbedder } from './embeddings';
import {
  addDocumentToKnowledgeBase,
  getDocumentCharCount,
  injectDocumentToContext,
  listInjectedDocuments,
  removeDocumentFromContext,
  removeDocumentFromKnowledgeBase,
  replaceInjectedDocuments,
} from './lore';
import { importPickedDocumentsToThread } from './materialImport';
import {
  cleanupDeletedMaterialFiles,
  moveThreadOwnedMaterialsBetweenSpaces,
  removeMaterialsByOwner,
} from './materialManagement';
import { invalidateRagEngineCache } from './ragHub';
import { loadCurrentIpCitationSnippet, retrieveForThread } from './threadRetrieval';

registerService('resolveLumenoEmbedder', (space: DataSpace) => resolveLumenoEmbedder(space));
registerService('retrieveForThread', retrieveForThread);
registerService('loadCurrentIpCitationSnippet', (input) =>
  loadCurrentIpCitationSnippet({ ...input, space: input.space as DataSpace }),
);
registerService('invalidateRagEngineCache', invalidateRagEngineCache);
registerService('importPickedDocumentsToThread', importPickedDocumentsToThread);
registerService('moveThreadOwnedMaterialsBetweenSpaces', moveThreadOwnedMaterialsBetweenSpaces);
registerService('removeMaterialsByOwner', removeMaterialsByOwner);
registerService('cleanupDeletedMaterialFiles', cleanupDeletedMaterialFiles);
registerService('aiMaterialsService', {
  moveThreadOwnedMaterialsBetweenSpaces: async (input) => {
    await moveThreadOwnedMaterialsBetweenSpaces(input);
  },
  // Runs in the caller's transaction; the files are handed back for deletion after its commit.
  removeMaterialsByOwner: async (db: SqlDatabase, space: DataSpace, ownerType: 'thread', ownerIds: string[]) => {
    const deletedFileUris: string[] = [];
    await removeMaterialsByOwner({ db, space, ownerType, ownerIds, deletedFileUris });
    return deletedFileUris;
  },
  cleanupDeletedMaterialFiles,
});
registerService('importThreadContinuity', importThreadContinuity);
registerService('importThreadContinuityText', (input) =>
  importThreadContinuity({
    ...input,
    fileName: input.fileName ?? '',
    allowRemoteModelForPersonal: input.allowRemoteModelForPersonal === true,
  }),
);
registerService('createContinuityImportDraft', createContinuityImportDraft);
registerService('reviewContinuityImportSession', reviewContinuityImportSession);
registerService('onContinuityImportConversationRoundCompleted', (input) =>
  onContinuityImportConversationRoundCompleted(input.space, input.importSessionId),
);
registerService('addDocumentToKnowledgeBase', addDocumentToKnowledgeBase);
registerService('getDocumentCharCount', getDocumentCharCount);
registerService('injectDocumentToContext', injectDocumentToContext);
registerService('listInjectedDocuments', listInjectedDocuments);
registerService('removeDocumentFromContext', removeDocumentFromContext);
registerService('removeDocumentFromKnowledgeBase', removeDocumentFromKnowledgeBase);
registerService('replaceInjectedDocuments', replaceInjectedDocuments);

type Service<F extends (...args: never[]) => unknown> = (...args: Parameters<F>) => Awaitable<Awaited<ReturnType<F>>>;

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    moveThreadOwnedMaterialsBetweenSpaces: Service<typeof moveThreadOwnedMaterialsBetweenSpaces>;
    removeMaterialsByOwner: Service<typeof removeMaterialsByOwner>;
    cleanupDeletedMaterialFiles: Service<typeof cleanupDeletedMaterialFiles>;
    /** Continuity: an outside or exported conversation continued in a thread as a new branch. */
    importThreadContinuity: Service<typeof importThreadContinuity>;
    createContinuityImportDraft: Service<typeof createContinuityImportDraft>;
    /** Pinned lore of a thread and the knowledge base a pinned material lives in. */
    addDocumentToKnowledgeBase: Service<typeof addDocumentToKnowledgeBase>;
    getDocumentCharCount: Service<typeof getDocumentCharCount>;
    injectDocumentToContext: Service<typeof injectDocumentToContext>;
    listInjectedDocuments: Service<typeof listInjectedDocuments>;
    removeDocumentFromContext: Service<typeof removeDocumentFromContext>;
    removeDocumentFromKnowledgeBase: Service<typeof removeDocumentFromKnowledgeBase>;
    replaceInjectedDocuments: Service<typeof replaceInjectedDocuments>;
  }
}
