import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { logWarning } from '../../lib/log';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { openURL } from '../../platform/framework/linking';
import { AppDialog, aiLightColors, Icon, metrics, spacing, useToast } from '../../ui';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { readDocumentForReader } from '../knowledge/materialManagement';
import { ReaderExportSheet } from './ReaderExportSheet';
import { ReaderHeader } from './ReaderHeader';
import { ReaderPreferencesSheet } from './ReaderPreferencesSheet';
import { ReaderSearchOverlay } from './ReaderSearchOverlay';
import { ReaderTocDrawer } from './ReaderTocDrawer';
import { fileSourceOf, isOpenableLink, readerBackStep, shownReaderFormat, shownReaderTitle } from './readerScreenModel';
import {
  EMPTY_SEARCH_STATE,
  type DocumentReaderSource,
  type ReaderBlock,
  type ReaderFontFamily,
  type ReaderFormat,
  type ReaderHtmlViewMode,
  type ReaderLayoutMode,
  type ReaderLocator,
  type ReaderSearchState,
  type ReaderTheme,
  type ReaderTocItem,
} from './readerTypes';
import { UniversalDocumentViewer, type UniversalDocumentViewerHandle } from './UniversalDocumentViewer';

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
const PRESENTATION_BACKGROUND = '#0b0c0e';

export function AiDocumentReaderScreen(props: AiDocumentReaderScreenProps) {
  const { space, documentId, fileUri, fileName, mimeType, title, onBack } = props;
  const toast = useToast();
  const insets = useSafeAreaInsets();
  const viewer = useRef<UniversalDocumentViewerHandle>(null);
  const [source, setSource] = useState<DocumentReaderSource | null>(props.source ?? null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const [theme, setTheme] = useState<ReaderTheme>('paper');
  const [fontSize, setFontSize] = useState(16);
  const [layoutMode, setLayoutMode] = useState<ReaderLayoutMode>('flow');
  const [fontFamily, setFontFamily] = useState<ReaderFontFamily>('sans');
  const [htmlViewMode, setHtmlViewMode] = useState<ReaderHtmlViewMode>('preview');
  const [forced, setForced] = useState<ReaderFormat | null>(null);
  const [searchShown, setSearchShown] = useState(false);
  const [search, setSearch] = useState<ReaderSearchState>(EMPTY_SEARCH_STATE);
  const [preferencesShown, setPreferencesShown] = useState(false);
  const [exportShown, setExportShown] = useState(false);
  const [contentsShown, setContentsShown] = useState(false);
  const [toc, setToc] = useState<ReaderTocItem[]>([]);
  const [progress, setProgress] = useState(0);
  const [presentation, setPresentation] = useState(false);
  const [pendingLink, setPendingLink] = useState<string | null>(null);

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
    let current = true;
    setLoading(true);
    setError(null);
    readDocumentForReader({ space, documentId })
      .then((readable) => {
        if (current) setSource({ type: 'record', readable });
      })
      .catch((failure: unknown) => {
        if (current) setError(failure instanceof Error && failure.message ? failure.message : READ_FAILED_MESSAGE);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [space, documentId, fileUri, fileName, mimeType, props.source, title, reload]);

  const overlays = useRef({
    presentation,
    search: searchShown,
    preferences: preferencesShown,
    exportSheet: exportShown,
    contents: contentsShown,
  });
  overlays.current = {
    presentation,
    search: searchShown,
    preferences: preferencesShown,
    exportSheet: exportShown,
    contents: contentsShown,
  };
  useEffect(
    () =>
      addBackHandler(() => {
        switch (readerBackStep(overlays.current)) {
          case 'endPresentation':
            viewer.current?.togglePresentation();
            setPresentation(false);
            return true;
          case 'hideSearch':
            setSearchShown(false);
            return true;
          case 'closePreferences':
            setPreferencesShown(false);
            return true;
          case 'closeExport':
            setExportShown(false);
            return true;
          case 'closeContents':
            setContentsShown(false);
            return true;
          default:
            return false;
        }
      }),
    [],
  );

  const shownTitle = shownReaderTitle(title, source);
  const format = shownReaderFormat(source, forced);
  const topInset = presentation ? 0 : insets.top + metrics.minTouchSize + spacing[4];

  const onQueryChange = (query: string) => {
    setSearch((state) => ({ ...state, query }));
    viewer.current?.search(query);
  };
  const closeSearch = () => {
    setSearchShown(false);
    setSearch(EMPTY_SEARCH_STATE);
    viewer.current?.clearSearch();
  };
  const onSelectToc = (item: ReaderTocItem) => {
    setContentsShown(false);
    if (typeof item.pageIndex === 'number') viewer.current?.scrollToPage(item.pageIndex);
    else if (item.targetId) viewer.current?.scrollToHeading(item.targetId);
  };
  const onBlockPress = useCallback((block: ReaderBlock) => {
    // Only the block's identity: its text may be personal.
    console.info('[Lumeno Reader] Block clicked:', block.blockId, block.blockType);
  }, []);
  const onSearchState = useCallback(
    (state: { currentMatch: number; totalMatches: number }) => setSearch((previous) => ({ ...previous, ...state })),
    [],
  );
  const onForceFormat = (next: ReaderFormat) => {
    setForced(next);
    setToc([]);
    toast.showToast(`已切换为 ${next.toUpperCase()} 格式解析`);
  };

  const readable = source?.type === 'record' ? source.readable : null;
  const documentUri = readable ? (readable.document.localUri ?? '') : source?.type === 'uri' ? source.uri : '';
  const rawText = readable ? readable.text : source?.type === 'uri' ? source.rawText : undefined;

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.muted}>正在打开文档...</Text>
      </View>
    );
  } else if (error !== null) {
    body = (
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
    );
  } else if (source) {
    body = (
      <UniversalDocumentViewer
        ref={viewer}
        source={source}
        space={space ?? 'normal'}
        theme={theme}
        fontSize={fontSize}
        layoutMode={layoutMode}
        fontFamily={fontFamily}
        htmlViewMode={htmlViewMode}
        overrideFormat={forced ?? undefined}
        locator={props.locator}
        enableBlockIds
        onBlockPress={onBlockPress}
        onTocExtracted={setToc}
        onSearchStateChange={onSearchState}
        onProgressChange={setProgress}
        onPresentationStateChange={setPresentation}
        onLinkPress={setPendingLink}
      />
    );
  } else {
    body = (
      <View style={styles.centre}>
        <Icon name="document-text-outline" size={36} color={aiLightColors.muted} />
        <Text style={styles.message}>没有可打开的文档</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={onBack}>
          <Text style={styles.buttonText}>返回上一页</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View
      style={[styles.screen, presentation && { backgroundColor: PRESENTATION_BACKGROUND }]}
      testID="ai-document-reader"
    >
      <View style={[styles.reader, { paddingTop: topInset }]}>{body}</View>
      {presentation ? null : (
        <ReaderHeader
          title={shownTitle}
          format={format}
          hasToc={toc.length > 0}
          htmlViewMode={htmlViewMode}
          topInset={insets.top}
          onBack={onBack}
          onMoreOptions={() => setExportShown(true)}
          onPlayPresentation={() => viewer.current?.togglePresentation()}
          onToggleHtmlViewMode={setHtmlViewMode}
          onToggleSearch={() => setSearchShown((shown) => !shown)}
          onToggleToc={() => setContentsShown(true)}
          onTogglePreferences={() => setPreferencesShown(true)}
        />
      )}
      <ReaderSearchOverlay
        visible={searchShown && !presentation}
        searchState={search}
        topInset={insets.top}
        onQueryChange={onQueryChange}
        onNextMatch={() => viewer.current?.nextMatch()}
        onPrevMatch={() => viewer.current?.prevMatch()}
        onClose={closeSearch}
      />
      {progress > 0 && !presentation ? (
        <View style={[styles.progress, { width: `${Math.round(progress * 100)}%` }]} pointerEvents="none" />
      ) : null}
      <ReaderPreferencesSheet
        visible={preferencesShown}
        currentTheme={theme}
        currentFontSize={fontSize}
        currentFontFamily={fontFamily}
        currentLayoutMode={layoutMode}
        format={format}
        onSelectTheme={(value) => {
          setTheme(value);
          viewer.current?.setTheme(value);
        }}
        onChangeFontSize={(value) => {
          setFontSize(value);
          viewer.current?.setFontSize(value);
        }}
        onSelectFontFamily={(value) => {
          setFontFamily(value);
          viewer.current?.setFontFamily(value);
        }}
        onSelectLayoutMode={(value) => {
          setLayoutMode(value);
          viewer.current?.setLayoutMode(value);
        }}
        onClose={() => setPreferencesShown(false)}
      />
      <ReaderExportSheet
        visible={exportShown}
        format={format}
        fileName={shownTitle}
        documentUri={documentUri}
        rawText={rawText}
        space={space ?? 'normal'}
        onForceFormat={onForceFormat}
        onClose={() => setExportShown(false)}
      />
      <ReaderTocDrawer
        visible={contentsShown}
        tocItems={toc}
        onSelectToc={onSelectToc}
        onClose={() => setContentsShown(false)}
      />
      <AppDialog
        visible={pendingLink !== null}
        title="打开外部链接？"
        message={pendingLink ?? ''}
        primaryLabel="打开"
        secondaryLabel="取消"
        onPrimary={() => {
          const url = pendingLink;
          setPendingLink(null);
          if (url && isOpenableLink(url)) {
            openURL(url.trim()).catch((failure: unknown) =>
              logWarning('Lumeno reader could not open a link.', failure),
            );
          } else if (url) toast.showToast('仅支持打开 http(s) 网页链接');
        }}
        onClose={() => setPendingLink(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: aiLightColors.canvas },
  reader: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  muted: { fontSize: 14, color: aiLightColors.muted },
  message: { fontSize: 14, color: aiLightColors.ink, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12 },
  button: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 999, backgroundColor: aiLightColors.primarySoft },
  buttonText: { color: aiLightColors.primaryText, fontSize: 14, fontWeight: '600' },
  progress: { position: 'absolute', left: 0, bottom: 0, height: 2, backgroundColor: aiLightColors.primary },
});
