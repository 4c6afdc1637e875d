/*
 * Shows a document of whichever format its source resolves to. PDF goes to a native reader
 * component, while other formats are loaded asynchronously, built into one HTML string and shown
 * in a web view. Control flows both ways: the imperative handle and the preference effect send
 * bridge calls into the page, and messages from the page are dispatched to the owner's callbacks.
 * Refs hold the latest props and preferences, so a load that ends late or a stable callback still
 * reads current values. Loading, error and page states decide which view is drawn.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { aiLightColors, Icon } from '../../ui';
import { LockedWebView } from '../../ui/platform/webView';
import { AiPdfReader, type AiPdfReaderHandle } from './AiPdfReader';
import { bridgeCall, bridgeCallMessage, dispatchReaderMessage, type ReaderBridgeCall } from './readerBridge';
import { loadReaderContent, LOAD_FAILED_MESSAGE } from './readerContent';
import { getUniversalReaderHtml } from './readerPage';
import { openWithOtherApp } from './readerShare';
import {
  readSourceInputs,
  resolveDocumentFormat,
  type DocumentReaderSource,
  type ReaderBlock,
  type ReaderFontFamily,
  type ReaderFormat,
  type ReaderHtmlViewMode,
  type ReaderLayoutMode,
  type ReaderLocator,
  type ReaderTheme,
  type ReaderTocItem,
} from './readerTypes';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface UniversalDocumentViewerProps {
  source: DocumentReaderSource;
  space?: DataSpace;
  theme?: ReaderTheme;
  fontSize?: number;
  layoutMode?: ReaderLayoutMode;
  fontFamily?: ReaderFontFamily;
  htmlViewMode?: ReaderHtmlViewMode;
  overrideFormat?: ReaderFormat;
  locator?: ReaderLocator;
  enableBlockIds?: boolean;
  onBlockPress?(block: ReaderBlock): void;
  /**
   * Can fire from three places: the loaded content, a message from the page, or the page count of
   * a PDF.
   */
  onTocExtracted?(toc: ReaderTocItem[]): void;
  onSearchStateChange?(state: { currentMatch: number; totalMatches: number }): void;
  onProgressChange?(progress: number): void;
  onPresentationStateChange?(active: boolean): void;
  onLinkPress?(url: string): void;
  /** "重新加载" was pressed: the owner may drop a forced format that cannot draw the document. */
  onReload?(): void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Commands are not queued. One sent while no page has filled the send ref is dropped, and bridge
 * commands do nothing for a PDF.
 */
export interface UniversalDocumentViewerHandle {
  search(query: string): void;
  nextMatch(): void;
  prevMatch(): void;
  clearSearch(): void;
  scrollToHeading(targetId: string): void;
  scrollToPage(index: number): void;
  setTheme(theme: ReaderTheme): void;
  setFontSize(size: number): void;
  setLayoutMode(mode: ReaderLayoutMode): void;
  setFontFamily(family: ReaderFontFamily): void;
  setHtmlViewMode(mode: ReaderHtmlViewMode): void;
  togglePresentation(): void;
}

/**
 * Stands in for an outline with one level 1 entry per page. A count of 3 gives ids `pdf-page-0` to
 * `pdf-page-2`, titles numbered 1 to 3 and page indexes 0 to 2; a count of 0 gives an empty list.
 */
export function pdfTocItems(count: number): ReaderTocItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `pdf-page-${i}`,
    title: `第 ${i + 1} 页`,
    level: 1,
    pageIndex: i,
  }));
}

export const UniversalDocumentViewer = forwardRef<UniversalDocumentViewerHandle, UniversalDocumentViewerProps>(
  function UniversalDocumentViewer(props, ref) {
    const {
      source,
      space = 'normal',
      theme = 'paper',
      fontSize = 16,
      layoutMode = 'flow',
      fontFamily = 'sans',
      htmlViewMode = 'preview',
      locator,
      enableBlockIds = true,
      style,
    } = props;
    // Recomputed when the source object changes identity; the load effect below depends on the URI
    // and text inside it, so an equal source in a new object does not start a new load.
    const inputs = useMemo(() => readSourceInputs(source), [source]);
    // The owner's forced format wins over the one carried by the source.
    const override = props.overrideFormat ?? inputs.overrideFormat;
    const format = useMemo(
      () => resolveDocumentFormat(inputs.fileName, inputs.mimeType, inputs.explicitFormat, override),
      [inputs.fileName, inputs.mimeType, inputs.explicitFormat, override],
    );
    // Starts true because a render with neither a page nor loading falls into the error view.
    const [loading, setLoading] = useState(true);
    const [error, setError] = useState<string | null>(null);
    const [page, setPage] = useState<string | null>(null);
    // A counter whose change alone reruns the load effect. It is also part of the web view's key,
    // so a reload mounts a fresh view.
    const [reload, setReload] = useState(0);
    // Filled through the web view's `sendRef`; the bridge calls go out through it.
    const send = useRef<((data: string) => void) | null>(null);
    const pdf = useRef<AiPdfReaderHandle>(null);
    // Refreshed on each render, so the async load and the memoized callbacks reach the owner's
    // newest handlers without listing them as dependencies.
    const callbacks = useRef(props);
    callbacks.current = props;
    const prefs = useRef({ theme, fontSize, layoutMode, fontFamily, htmlViewMode });
    prefs.current = { theme, fontSize, layoutMode, fontFamily, htmlViewMode };

    useEffect(() => {
      // Belongs to one run of the effect. The cleanup clears it, which makes an older load discard
      // its result even when it finishes after a newer one.
      let current = true;
      setLoading(true);
      setError(null);
      setPage(null);
      if (format === 'pdf') {
        // The PDF component does its own loading, so there is nothing to wait for here.
        setLoading(false);
        return;
      }
      void (async () => {
        try {
          const loaded = await loadReaderContent(format, inputs, space, prefs.current.htmlViewMode);
          // The renderer's sources come in their own chunk, fetched by the first DOCX shown.
          const docxRenderer =
            format === 'docx' ? (await import('./docxRendererSources')).DOCX_RENDERER_SOURCES : undefined;
          // Checked after both awaits, since either can outlast a change of source. Without it an
          // old document could replace the new one and report its headings.
          if (!current) return;
          if (loaded.toc) callbacks.current.onTocExtracted?.(loaded.toc);
          // Read after the awaits, so a theme or font size changed during the load is already in
          // the page when it is built.
          const p = prefs.current;
          setPage(
            getUniversalReaderHtml({
              format,
              content: loaded.content,
              theme: p.theme,
              fontSize: p.fontSize,
              layoutMode: p.layoutMode,
              fontFamily: p.fontFamily,
              htmlViewMode: p.htmlViewMode,
              enableBlockIds,
              locator,
              fallbackSemanticHtml: format === 'docx' ? loaded.fallbackSemanticHtml : '',
              docxRenderer,
              docxHeadings:
                format === 'docx' ? (loaded.toc ?? []).map(({ title, level }) => ({ title, level })) : undefined,
            }),
          );
          // Cleared after the page is set, so no render in between finds both missing and shows
          // the error view.
          setLoading(false);
        } catch (failure) {
          // A superseded load also fails silently; its error would otherwise cover the newer
          // document.
          if (!current) return;
          setError(userErrorText(failure, LOAD_FAILED_MESSAGE));
          setLoading(false);
        }
      })();
      return () => {
        current = false;
      };
      // The reading preferences reach a shown page by bridge calls and never rebuild it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [format, inputs.fileUri, inputs.rawText, htmlViewMode, enableBlockIds, locator, space, reload]);

    const call = useCallback(
      (bridge: ReaderBridgeCall) => {
        // The PDF reader has no page to receive bridge messages.
        if (format === 'pdf') return;
        send.current?.(bridgeCallMessage(bridge));
      },
      [format],
    );

    useImperativeHandle(
      ref,
      () => ({
        search: (query) => call(bridgeCall('LumenoSearch', 'find', query)),
        nextMatch: () => call(bridgeCall('LumenoSearch', 'next')),
        prevMatch: () => call(bridgeCall('LumenoSearch', 'prev')),
        clearSearch: () => call(bridgeCall('LumenoSearch', 'clear')),
        scrollToHeading: (id) => call(bridgeCall('LumenoTheme', 'scrollToHeading', id)),
        // Takes a PDF page index or a slide index; for other formats it does nothing.
        scrollToPage: (index) => {
          if (format === 'pdf') pdf.current?.scrollToPage(index);
          else if (format === 'pptx') call(bridgeCall('LumenoTheme', 'goToSlide', index));
        },
        setTheme: (value) => call(bridgeCall('LumenoTheme', 'setTheme', value)),
        setFontSize: (value) => call(bridgeCall('LumenoTheme', 'setFontSize', value)),
        setLayoutMode: (value) => call(bridgeCall('LumenoTheme', 'setLayoutMode', value)),
        setFontFamily: (value) => call(bridgeCall('LumenoTheme', 'setFontFamily', value)),
        // Rebuilds the page instead of sending a bridge call. The mode itself comes from the
        // `htmlViewMode` prop, through the preferences ref.
        setHtmlViewMode: () => {
          if (format !== 'pdf') setReload((n) => n + 1);
        },
        togglePresentation: () => {
          if (format === 'pptx') call(bridgeCall('LumenoTheme', 'togglePresentation'));
        },
      }),
      [call, format],
    );

    // A shown page follows the preferences (a new page starts with them already).
    useEffect(() => {
      // Runs again when the page changes as well as when a preference does. View mode is absent
      // here because it is a dependency of the load effect.
      if (!page) return;
      call(bridgeCall('LumenoTheme', 'setTheme', theme));
      call(bridgeCall('LumenoTheme', 'setFontSize', fontSize));
      call(bridgeCall('LumenoTheme', 'setLayoutMode', layoutMode));
      call(bridgeCall('LumenoTheme', 'setFontFamily', fontFamily));
    }, [page, theme, fontSize, layoutMode, fontFamily, call]);

    // Keeps one identity for the component's life and looks up the handlers at the moment a
    // message arrives.
    const onMessage = useCallback((data: string) => {
      const host = callbacks.current;
      dispatchReaderMessage(data, {
        onBlockPress: host.onBlockPress,
        onTocExtracted: host.onTocExtracted,
        onSearchStateChange: host.onSearchStateChange,
        onProgressChange: host.onProgressChange,
        onPresentationStateChange: host.onPresentationStateChange,
        onLinkPress: host.onLinkPress,
        // An error reported by the page drops the page too, so the error view with its reload
        // button takes over.
        onError: (message) => {
          setError(message);
          setPage(null);
        },
      });
    }, []);

    const onPageCount = useCallback((count: number) => callbacks.current.onTocExtracted?.(pdfTocItems(count)), []);

    // Comes before the loading and error checks, so those states have no effect on a PDF.
    if (format === 'pdf') {
      return (
        <AiPdfReader
          ref={pdf}
          documentId={source.type === 'record' ? source.readable.document.id : undefined}
          space={space}
          locator={locator}
          readable={source.type === 'record' ? source.readable : undefined}
          sourceUri={inputs.fileUri}
          style={style}
          onProgressChange={props.onProgressChange}
          onPageCountLoaded={onPageCount}
        />
      );
    }
    if (loading) {
      return (
        <View style={[styles.fill, styles.centre, style]} testID="reader-loading">
          <ActivityIndicator size="large" color={aiLightColors.primary} />
          <Text style={styles.muted}>正在排版渲染文档...</Text>
        </View>
      );
    }
    // A missing page without a recorded error also ends here, with the general failure message.
    if (error !== null || !page) {
      return (
        <View style={[styles.fill, styles.centre, style]} testID="reader-error">
          <Icon name="alert-circle-outline" size={32} color="#D14343" />
          <Text style={styles.errorText}>{`文档预览失败：${error ?? LOAD_FAILED_MESSAGE}`}</Text>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="重新加载"
              style={styles.button}
              onPress={() => {
                // The owner is told first, so a format it drops and the raised counter can both
                // feed the next load.
                props.onReload?.();
                setReload((n) => n + 1);
              }}
            >
              <Text style={styles.buttonText}>重新加载</Text>
            </Pressable>
            {inputs.fileUri ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="用其他应用打开"
                style={styles.button}
                onPress={() =>
                  void openWithOtherApp(inputs.fileUri, `使用其他应用打开 ${inputs.fileName}`, inputs.fileName)
                }
              >
                <Text style={styles.buttonText}>其他应用打开</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      );
    }
    return (
      <LockedWebView
        key={page.length + ':' + reload}
        html={page}
        sendRef={send}
        scrollEnabled
        onMessage={onMessage}
        onError={() => setError(LOAD_FAILED_MESSAGE)}
        style={[styles.fill, style]}
        accessibilityLabel="文档阅读页"
        testID="reader-page"
      />
    );
  },
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  muted: { fontSize: 14, color: aiLightColors.muted },
  errorText: { fontSize: 14, color: aiLightColors.ink, textAlign: 'center', lineHeight: 20 },
  row: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 999, backgroundColor: aiLightColors.primarySoft },
  buttonText: { color: aiLightColors.primaryText, fontSize: 14, fontWeight: '600' },
});
