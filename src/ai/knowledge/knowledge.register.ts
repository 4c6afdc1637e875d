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
import * as materialImport from './materialImport';
import { importPickedDocumentsToThread } from './materialImport';
import * as materialManagement from './materialManagement';
import {
  cleanupDeletedMaterialFiles,
  moveThreadOwnedMaterialsBetweenSpaces,
  removeMaterialsByOwner,
} from './materialManagement';
import { invalidateRagEngineCache } from './ragHub';
import { loadCurrentIpCitationSnippet, retrieveForThread } from './threadRetrieval';

// Registration happens while this module loads and the module exports nothing, so it must be
// imported for its effect before the services are used. This entry takes no pair: null makes the
// embedder look up the space's own embedding model, and the thread id still limits the choice for
// personal text.
registerService('resolveLumenoEmbedder', (space: DataSpace, threadId?: string | null) =>
  resolveLumenoEmbedder(space, null, threadId),
);
registerService('retrieveForThread', retrieveForThread);
// The registered input types its space differently from the DataSpace the function expects; the
// cast changes only the type and checks nothing at run time.
registerService('loadCurrentIpCitationSnippet', (input) =>
  loadCurrentIpCitationSnippet({ ...input, space: input.space as DataSpace }),
);
registerService('invalidateRagEngineCache', invalidateRagEngineCache);
registerService('importPickedDocumentsToThread', importPickedDocumentsToThread);
registerService('moveThreadOwnedMaterialsBetweenSpaces', moveThreadOwnedMaterialsBetweenSpaces);
// Registered under this name the function takes one object, including the array for file URIs; the
// method of the same name in aiMaterialsService takes separate arguments and returns that array.
registerService('removeMaterialsByOwner', removeMaterialsByOwner);
registerService('cleanupDeletedMaterialFiles', cleanupDeletedMaterialFiles);
// Groups three material operations in the call shapes its users expect, adapting the functions
// registered singly above.
registerService('aiMaterialsService', {
  moveThreadOwnedMaterialsBetweenSpaces: async (input) => {
    // Awaited without being returned, so the caller learns only that the move is over or has
    // failed, not its result.
    await moveThreadOwnedMaterialsBetweenSpaces(input);
  },
  // Runs in the caller's transaction; the files are handed back for deletion after its commit.
  removeMaterialsByOwner: async (db: SqlDatabase, space: DataSpace, ownerType: 'thread', ownerIds: string[]) => {
    // removeMaterialsByOwner reports the files through this array, which is why it is created here
    // and returned only after the call has finished. Deleting them before the commit would lose
    // files whose rows a rollback brings back.
    const deletedFileUris: string[] = [];
    await removeMaterialsByOwner({ db, space, ownerType, ownerIds, deletedFileUris });
    return deletedFileUris;
  },
  cleanupDeletedMaterialFiles,
});
registerService('importThreadContinuity', importThreadContinuity);
// The same import for callers that may have no file name. The defaults follow the spread so that
// they replace missing values: an absent name becomes an empty string, and a remote model for
// personal data is allowed only by an explicit true, so undefined turns into false.
registerService('importThreadContinuityText', (input) =>
  importThreadContinuity({
    ...input,
    fileName: input.fileName ?? '',
    allowRemoteModelForPersonal: input.allowRemoteModelForPersonal === true,
  }),
);
registerService('createContinuityImportDraft', createContinuityImportDraft);
registerService('reviewContinuityImportSession', reviewContinuityImportSession);
// Unpacks the registry's single input object into the two separate arguments of the rollback
// function.
registerService('onContinuityImportConversationRoundCompleted', (input) =>
  onContinuityImportConversationRoundCompleted(input.space, input.importSessionId),
);
// The material screens' operations in one object: imports, pages and groups, removal, retry, reader.
const aiMaterialLibrary = {
  importPickedDocuments: materialImport.importPickedDocuments,
  importManualTextMaterial: materialImport.importManualTextMaterial,
  importManualTextToThread: materialImport.importManualTextToThread,
  generateIpMaterial: materialImport.generateIpMaterial,
  generateThreadIpSnapshotMaterial: materialImport.generateThreadIpSnapshotMaterial,
  refreshThreadIpSnapshotMaterial: materialImport.refreshThreadIpSnapshotMaterial,
  retryMaterialParsing: materialImport.retryMaterialParsing,
  createKnowledgeBase: materialManagement.createKnowledgeBase,
  listKnowledgeBases: materialManagement.listKnowledgeBases,
  getKnowledgeBaseDocCounts: materialManagement.getKnowledgeBaseDocCounts,
  deleteKnowledgeBases: materialManagement.deleteKnowledgeBases,
  listRecentMaterials: materialManagement.listRecentMaterials,
  listMaterials: materialManagement.listMaterials,
  listThreadMaterials: materialManagement.listThreadMaterials,
  countThreadMaterials: materialManagement.countThreadMaterials,
  listMaterialsPage: materialManagement.listMaterialsPage,
  listGlobalMaterialGroupPage: materialManagement.listGlobalMaterialGroupPage,
  listGlobalMaterialsGroupedByThread: materialManagement.listGlobalMaterialsGroupedByThread,
  removeMaterial: materialManagement.removeMaterial,
  removeMaterials: materialManagement.removeMaterials,
  readDocumentForReader: materialManagement.readDocumentForReader,
};
// Registered as one object whose type is taken from the constant itself, so an operation added to
// the constant reaches the service's type without a second edit.
registerService('aiMaterialLibrary', aiMaterialLibrary);
registerService('addDocumentToKnowledgeBase', addDocumentToKnowledgeBase);
registerService('getDocumentCharCount', getDocumentCharCount);
registerService('injectDocumentToContext', injectDocumentToContext);
registerService('listInjectedDocuments', listInjectedDocuments);
registerService('removeDocumentFromContext', removeDocumentFromContext);
registerService('removeDocumentFromKnowledgeBase', removeDocumentFromKnowledgeBase);
registerService('replaceInjectedDocuments', replaceInjectedDocuments);

/**
 * Turns a function's type into that of a service with the same parameters and a result that may
 * come directly or as a promise: (id: string) => Promise<number> becomes (id: string) =>
 * Awaitable<number>. The inner Awaited keeps promises from nesting, and never[] lets functions
 * with any parameters match.
 */
type Service<F extends (...args: never[]) => unknown> = (...args: Parameters<F>) => Awaitable<Awaited<ReturnType<F>>>;

/**
 * Merges these names into the registry's ServiceMap at compile time; it registers nothing by
 * itself, so each entry needs its registerService call above. The types are derived from the
 * implementations, so a changed signature shows up as a type error at its users. Services
 * registered above without an entry here, such as retrieveForThread, do not get their types from
 * this block.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    moveThreadOwnedMaterialsBetweenSpaces: Service<typeof moveThreadOwnedMaterialsBetweenSpaces>;
    removeMaterialsByOwner: Service<typeof removeMaterialsByOwner>;
    cleanupDeletedMaterialFiles: Service<typeof cleanupDeletedMaterialFiles>;
    /** Materials of threads, IPs and knowledge bases for the material screens. */
    aiMaterialLibrary: typeof aiMaterialLibrary;
    /** Continuity: an outside or exported conversation continued in a thread as a new branch. */
    importThreadContinuity: Service<typeof importThreadContinuity>;
    createContinuityImportDraft: Service<typeof createContinuityImportDraft>;
    /** Pinned lore of a thread and the knowledge base a pinned material lives in. */
    addDocumentToKnowledgeBase: Service<typeof addDocumentToKnowledgeBase>;
    /**
     * Declares the type only; renaming a service means changing the string in its registerService
     * call as well.
     */
    getDocumentCharCount: Service<typeof getDocumentCharCount>;
    injectDocumentToContext: Service<typeof injectDocumentToContext>;
    listInjectedDocuments: Service<typeof listInjectedDocuments>;
    removeDocumentFromContext: Service<typeof removeDocumentFromContext>;
    removeDocumentFromKnowledgeBase: Service<typeof removeDocumentFromKnowledgeBase>;
    replaceInjectedDocuments: Service<typeof replaceInjectedDocuments>;
  }
}
