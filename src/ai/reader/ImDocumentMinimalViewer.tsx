import { useMemo } from 'react';
import { FadeModal } from '../../ui/platform/animatedModal';
import type { DataSpace } from '../../database/dataSpace';
import type { DocumentViewerProps } from '../screens/chat/chatExtrasSeams';
import { DocumentReaderShell } from './DocumentReaderShell';
import { resolveDocumentFormat, type DocumentReaderSource } from './readerTypes';

export interface ImDocumentMinimalViewerProps extends DocumentViewerProps {
  space?: DataSpace;
}

/** The full-screen reader a chat or the file transfer screen lays over itself for one document. */
export function ImDocumentMinimalViewer(props: ImDocumentMinimalViewerProps) {
  const { visible, onClose, documentUri, documentTitle, content, initialMode = 'clean', onExport } = props;
  const name = documentTitle || '文档预览';
  const source = useMemo<DocumentReaderSource>(
    () => ({
      type: 'uri',
      uri: documentUri ?? '',
      fileName: name,
      title: name,
      ...(typeof content === 'string' ? { rawText: content } : {}),
      diffMode: initialMode,
    }),
    [documentUri, name, content, initialMode],
  );
  if (!visible) return null;
  return (
    <FadeModal visible transparent={false} onRequestClose={onClose} statusBarTranslucent>
      {/* A new document starts over: no forced format, no contents of the one before. */}
      <DocumentReaderShell
        key={`${documentUri ?? ''}|${name}|${content?.length ?? -1}|${initialMode}`}
        testID="im-document-viewer"
        source={source}
        title={name}
        formatFor={(forced) => forced ?? resolveDocumentFormat(name, null, null)}
        space={props.space ?? 'normal'}
        exportFileUri={documentUri}
        exportRawText={typeof content === 'string' ? content : undefined}
        backPolicy="modal"
        onBack={onClose}
        onExport={onExport}
      />
    </FadeModal>
  );
}
