/*
 * Shows one document full screen, taken from a ready source, from a stored record or from a file.
 * An effect turns the props into a single `source` state; only the record is read asynchronously,
 * with loading and error states beside it. Rendering derives what to show from these three states
 * and hands the shell either the source or nothing, together with a placeholder for loading,
 * failure or no document. The retry button raises a counter that the effect depends on, which
 * starts the read again.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { aiLightColors, Icon } from '../../ui';
import { readDocumentForReader } from '../knowledge/materialManagement';
import { DocumentReaderShell } from './DocumentReaderShell';
import { fileSourceOf, shownReaderFormat, shownReaderTitle } from './readerScreenModel';
import type { DocumentReaderSource, ReaderLocator } from './readerTypes';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The origins are tried in order: `source`, then `documentId` together with `space`, then the file
 * fields. A `documentId` without a `space` is passed over, and the file fields are used.
 */
export interface AiDocumentReaderScreenProps {
  space?: DataSpace;
  documentId?: string;
  fileUri?: string;
  fileName?: string;
  mimeType?: string | null;
  source?: DocumentReaderSource;
  locator?: ReaderLocator;
  title?: string;
  onBack(): void;
}

export const READ_FAILED_MESSAGE = '读取文档失败';

export function AiDocumentReaderScreen(props: AiDocumentReaderScreenProps) {
  const { space, documentId, fileUri, fileName, mimeType, title, onBack } = props;
  // A source given by the caller is there from the first render, without waiting for the effect.
  const [source, setSource] = useState<DocumentReaderSource | null>(props.source ?? null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reload, setReload] = useState(0);

  useEffect(() => {
    if (props.source) {
      setSource(props.source);
      return;
    }
    if (!documentId || !space) {
      const file = fileSourceOf({ fileUri, fileName, mimeType, title });
      if (file) setSource(file);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup clears it when a dependency changes or
    // the screen unmounts, so a slow read of an earlier document cannot replace the newer one or
    // end its loading state.
    let current = true;
    setLoading(true);
    setError(null);
    readDocumentForReader({ space, documentId })
      .then((readable) => {
        if (current) setSource({ type: 'record', readable });
      })
      .catch((failure: unknown) => {
        if (current) setError(userErrorText(failure, READ_FAILED_MESSAGE));
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      // `props.source` is compared by identity, so a caller that builds a new object on each
      // render makes the effect run each time. `reload` is not read inside; it is listed only so
      // that a retry runs the effect.
      current = false;
    };
  }, [space, documentId, fileUri, fileName, mimeType, props.source, title, reload]);

  const readable = source?.type === 'record' ? source.readable : null;
  // The state may still hold the previous source during a new read or after a failed one, so it is
  // withheld here while either lasts.
  const shown = loading || error !== null ? null : source;
  const placeholder = loading ? (
    <View style={styles.centre}>
      <Text style={styles.muted}>正在打开文档...</Text>
    </View>
  ) : error !== null ? (
    <View style={styles.centre}>
      <Icon name="alert-circle-outline" size={32} color="#D14343" />
      <Text style={styles.message}>{error}</Text>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => setReload((n) => n + 1)}>
          <Text style={styles.buttonText}>重新加载</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={styles.button} onPress={onBack}>
          <Text style={styles.buttonText}>返回上一页</Text>
        </Pressable>
      </View>
    </View>
  ) : (
    <View style={styles.centre}>
      <Icon name="document-text-outline" size={36} color={aiLightColors.muted} />
      <Text style={styles.message}>没有可打开的文档</Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={onBack}>
        <Text style={styles.buttonText}>返回上一页</Text>
      </Pressable>
    </View>
  );

  // The export values follow the kind of source: a record gives its local file, or an empty string
  // without one, and its text; a 'uri' source gives its own address and raw text; otherwise there
  // is no address and no text.
  return (
    <DocumentReaderShell
      testID="ai-document-reader"
      source={shown}
      placeholder={placeholder}
      title={shownReaderTitle(title, source)}
      formatFor={(forced) => shownReaderFormat(source, forced)}
      space={space ?? 'normal'}
      locator={props.locator}
      exportFileUri={readable ? (readable.document.localUri ?? '') : source?.type === 'uri' ? source.uri : ''}
      exportRawText={readable ? readable.text : source?.type === 'uri' ? source.rawText : undefined}
      backPolicy="screen"
      presentable
      onBack={onBack}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  muted: { fontSize: 14, color: aiLightColors.muted },
  message: { fontSize: 14, color: aiLightColors.ink, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12 },
  button: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 999, backgroundColor: aiLightColors.primarySoft },
  buttonText: { color: aiLightColors.primaryText, fontSize: 14, fontWeight: '600' },
});
