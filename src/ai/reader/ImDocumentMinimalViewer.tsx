import { useMemo } from 'react';
import { FadeModal } from '../../ui/platform/animatedModal';
import type { DataSpace } from '../../database/dataSpace';
import type { DocumentViewerProps } from '../screens/chat/chatExtrasSeams';
import { DocumentReaderShell } from './DocumentReaderShell';
import { resolveDocumentFormat, type DocumentReaderSource, type ReaderFormat } from './readerTypes';

export interface ImDocumentMinimalViewerProps extends DocumentViewerProps {
  space?: DataSpace;
}

/**
 * The format of a document that exists only as text (one the model wrote in a reply): its title
 * names the file it stands for ("报告.docx"), not the form of the text, which is markdown, or a
 * page when the title says HTML. Null for a document with a file, whose name decides.
 */
export function textDocumentFormat(
  documentUri: string | undefined,
  title: string,
  content: string | undefined,
): ReaderFormat | null {
  if (documentUri || typeof content !== 'string') return null;
  return resolveDocumentFormat(title, null, null) === 'html' ? 'html' : 'markdown';
}

/** The full-screen reader a chat or the file transfer screen lays over itself for one document. */
export function ImDocumentMinimalViewer(props: ImDocumentMinimalViewerProps) {
  const { visible, onClose, documentUri, documentTitle, content, initialMode = 'clean', onExport } = props;
  const name = documentTitle || '文档预览';
  const textFormat = textDocumentFormat(documentUri, name, content);
  const source = useMemo<DocumentReaderSource>(
    () => ({
      type: 'uri',
      uri: documentUri ?? '',
      fileName: name,
      title: name,
      ...(typeof content === 'string' ? { rawText: content } : {}),
      ...(textFormat ? { sourceType: textFormat } : {}),
      diffMode: initialMode,
    }),
    [documentUri, name, content, initialMode, textFormat],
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
        formatFor={(forced) => forced ?? resolveDocumentFormat(name, null, textFormat)}
        space={props.space ?? 'normal'}
        exportFileUri={documentUri}
        exportRawText={typeof content === 'string' ? content : undefined}
        exportWordUri={props.wordFileUri}
        backPolicy="modal"
        onBack={onClose}
        onExport={onExport}
      />
    </FadeModal>
  );
}
