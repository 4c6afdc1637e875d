/** Markdown (or a materials record) read in the universal document viewer, in its default presentation. */
import { StyleSheet, View } from 'react-native';
import { UniversalDocumentViewer } from '../../ai/reader/UniversalDocumentViewer';
import type { DocumentReaderSource, ReaderLocator } from '../../ai/reader/readerTypes';

export type MarkdownReadable = { text: string; document?: unknown };

/** A record with a document is read as that record; anything else as markdown text with no file behind it. */
export function markdownReaderSource(readable: MarkdownReadable): DocumentReaderSource {
  if (readable.document)
    return {
      type: 'record',
      readable: readable as unknown as Extract<DocumentReaderSource, { type: 'record' }>['readable'],
    };
  return {
    type: 'uri',
    uri: '',
    fileName: 'document.md',
    sourceType: 'markdown',
    title: '文档',
    rawText: readable.text,
  };
}

export function AiMarkdownReader({
  readable,
  locator,
  onLinkPress,
}: {
  readable: MarkdownReadable;
  locator?: ReaderLocator;
  onLinkPress?: (url: string) => void;
}) {
  return (
    <View style={styles.fill}>
      <UniversalDocumentViewer
        source={markdownReaderSource(readable)}
        locator={locator}
        onLinkPress={onLinkPress}
        style={styles.fill}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
