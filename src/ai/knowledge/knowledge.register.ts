// Services of knowledge, materials and retrieval for the subsystems that reach them through the registry.
import { registerService, type Awaitable } from '../../lib/serviceRegistry';
import type { DataSpace } from '../../database/dataSpace';
import { resolveLumenoEmbedder } from './embeddings';
import { importPickedDocumentsToThread } from './materialImport';
import { invalidateRagEngineCache } from './ragHub';
import { loadCurrentIpCitationSnippet, retrieveForThread } from './threadRetrieval';

registerService('resolveLumenoEmbedder', (space: DataSpace) => resolveLumenoEmbedder(space));
registerService('retrieveForThread', retrieveForThread);
registerService('loadCurrentIpCitationSnippet', (input) =>
  loadCurrentIpCitationSnippet({ ...input, space: input.space as DataSpace }),
);
registerService('invalidateRagEngineCache', invalidateRagEngineCache);
registerService('importPickedDocumentsToThread', importPickedDocumentsToThread);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Thread materials: picked files copied into the thread's folder, recorded and parsed, in input order. */
    importPickedDocumentsToThread(
      input: Parameters<typeof importPickedDocumentsToThread>[0],
    ): Awaitable<Awaited<ReturnType<typeof importPickedDocumentsToThread>>>;
  }
}
