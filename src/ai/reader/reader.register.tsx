// The document reader: the screen of "ai-document-reader", the chat's document viewer and its
// share action.
import type { ComponentType } from 'react';
import { registerLazyService } from '../../lib/lazyServices';
import { registerService } from '../../lib/serviceRegistry';
import type { DocumentExportModalProps } from '../../services/export/DocumentExportModal';
import { exportDocumentToShare } from '../../services/export/documentShare';
import { getStorageRootDir } from '../../storage/storagePaths';
import { lazyComponent } from '../../ui/lazy/lazyComponent';

registerLazyService('AiDocumentReaderScreen', () =>
  import('./AiDocumentReaderScreen').then((m) => m.AiDocumentReaderScreen),
);
// Drawn only while a chat shows a document: its module loads at the first one.
registerService(
  'ImDocumentMinimalViewer',
  lazyComponent('ImDocumentMinimalViewer', () =>
    import('./ImDocumentMinimalViewer').then((m) => m.ImDocumentMinimalViewer),
  ),
);
// The chat names no space: a file of the personal tree is shared from the personal tree.
registerService('exportDocumentToShare', (input) => {
  let personal = false;
  try {
    personal = !!input.uri && input.uri.startsWith(getStorageRootDir('personal'));
  } catch {
    // Paths not ready: the normal space.
  }
  return exportDocumentToShare({ ...input, space: personal ? 'personal' : 'normal' });
});
// Drawn only once a person asks for an export: its module loads then.
registerService(
  'DocumentExportModal',
  lazyComponent('DocumentExportModal', () =>
    import('../../services/export/DocumentExportModal').then((m) => m.DocumentExportModal),
  ),
);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    DocumentExportModal: ComponentType<DocumentExportModalProps>;
  }
}
