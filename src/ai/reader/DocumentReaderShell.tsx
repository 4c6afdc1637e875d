/*
 * Surrounds a document viewer with its controls and owns the state they share: appearance, search,
 * contents, forced format and which overlay is open. Choices flow down to the viewer as props, and
 * commands such as searching, scrolling or presenting go through its ref. The viewer answers
 * through callbacks with its table of contents, match counts, reading progress, presentation state
 * and pressed links, which decide what the surrounding controls show. The hardware back button is
 * routed through one handler that undoes the open overlay before the reader itself is left.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { logWarning } from '../../lib/log';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { openURL } from '../../platform/framework/linking';
import { AppDialog, aiLightColors, metrics, spacing, useToast } from '../../ui';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { ReaderExportSheet } from './ReaderExportSheet';
import { ReaderHeader } from './ReaderHeader';
import { ReaderPreferencesSheet } from './ReaderPreferencesSheet';
import { ReaderSearchOverlay } from './ReaderSearchOverlay';
import { ReaderTocDrawer } from './ReaderTocDrawer';
import { isOpenableLink, readerBackStep } from './readerScreenModel';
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

export interface DocumentReaderShellProps {
  /** The document; without one `placeholder` fills the reader area. */
  source: DocumentReaderSource | null;
  placeholder?: ReactNode;
  /**
   * Also passed to the export sheet as the file name, so it is more than a heading.
   */
  title: string;
  /** The format shown for a forced format (or none). */
  formatFor(forced: ReaderFormat | null): ReaderFormat;
  space: DataSpace;
  locator?: ReaderLocator;
  exportFileUri?: string;
  exportRawText?: string;
  /** A Word file the Word export writes instead of one made from the text. */
  exportWordUri?: string;
  /** "screen": back closes search and sheets first; "modal": back closes the sheets, else the reader. */
  backPolicy: 'screen' | 'modal';
  /** Slides may be presented (the reader screen). */
  presentable?: boolean;
  /**
   * The header's back button calls this directly, whatever is open. The hardware button reaches it
   * only under the "modal" policy, once no overlay is left to close.
   */
  onBack(): void;
  /** Replaces the export sheet behind the more-options button. */
  onExport?(): void;
  testID?: string;
}

const PRESENTATION_BACKGROUND = '#0b0c0e';

/** The reader around a viewer: top bar, search, contents, preferences and export sheets. */
export function DocumentReaderShell(props: DocumentReaderShellProps) {
  const { source, space, onBack, backPolicy } = props;
  const toast = useToast();
  const insets = useSafeAreaInsets();
  // Null while `source` is null and the placeholder is shown, hence the optional chaining on each
  // call through it.
  const viewer = useRef<UniversalDocumentViewerHandle>(null);
  const [theme, setTheme] = useState<ReaderTheme>('paper');
  const [fontSize, setFontSize] = useState(16);
  const [layoutMode, setLayoutMode] = useState<ReaderLayoutMode>('flow');
  const [fontFamily, setFontFamily] = useState<ReaderFontFamily>('sans');
  const [htmlViewMode, setHtmlViewMode] = useState<ReaderHtmlViewMode>('preview');
  // Null means the document's own format. The viewer receives this as its override, while the
  // header and sheets show what `formatFor` makes of it.
  const [forced, setForced] = useState<ReaderFormat | null>(null);
  const [searchShown, setSearchShown] = useState(false);
  const [search, setSearch] = useState<ReaderSearchState>(EMPTY_SEARCH_STATE);
  const [preferencesShown, setPreferencesShown] = useState(false);
  const [exportShown, setExportShown] = useState(false);
  const [contentsShown, setContentsShown] = useState(false);
  const [toc, setToc] = useState<ReaderTocItem[]>([]);
  // A fraction from the viewer. The bar is drawn only strictly between 0 and 1, with its width
  // rounded to whole percents: 0.376 becomes 38%.
  const [progress, setProgress] = useState(0);
  // While true, the header, search overlay and progress bar are hidden and the top padding is
  // dropped. `searchShown` is left alone, so an open search comes back when the presentation ends.
  const [presentation, setPresentation] = useState(false);
  // A pressed link waits here until the reader confirms it; any non-null value opens the dialog.
  const [pendingLink, setPendingLink] = useState<string | null>(null);

  // The picture of open layers from which `readerBackStep` picks the next step. Under the "modal"
  // policy search is reported as closed, so a back press never stops at it.
  const overlays = {
    presentation,
    search: backPolicy === 'screen' && searchShown,
    preferences: preferencesShown,
    exportSheet: exportShown,
    contents: contentsShown,
  };
  // This ref and `backRef` are refreshed on each render, so the handler registered once below
  // reads current values. Closing over the plain variables would freeze it on the state from when
  // it was registered.
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;
  const backRef = useRef(onBack);
  backRef.current = onBack;
  // Whatever `addBackHandler` returns becomes the effect's cleanup, so a change of policy or an
  // unmount releases the old handler.
  useEffect(
    () =>
      addBackHandler(() => {
        switch (readerBackStep(overlaysRef.current)) {
          case 'endPresentation':
            viewer.current?.togglePresentation();
            // Set here as well as through the viewer's own callback, so the controls return
            // without waiting for its answer.
            setPresentation(false);
            return true;
          case 'hideSearch':
            // Only hides the bar: the query and match counts stay, unlike in `closeSearch`, which
            // resets them.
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
            if (backPolicy === 'modal') {
              backRef.current();
              return true;
            }
            // The one path that does not claim the press: under the "screen" policy with nothing
            // open, leaving is left to whatever handles back outside this component.
            return false;
        }
      }),
    [backPolicy],
  );

  const format = props.formatFor(forced);
  // Keeps the document clear of the header laid over it. With an inset of 24, a touch size of 48
  // and a spacing of 16 the padding would be 88.
  const topInset = presentation ? 0 : insets.top + metrics.minTouchSize + spacing[4];

  const onQueryChange = (query: string) => {
    // Updates only the query; the match counts come back later through `onSearchState`. Both merge
    // into the latest state, so neither overwrites the other's fields.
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
    // The type check lets index 0, the first page, count as a target, which a truthiness test
    // would skip. An entry with neither a page nor a heading id just closes the drawer.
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
    // The contents came from the earlier parse, and their targets need not exist in the new one.
    // The list stays empty, and the header is told there is none, until the viewer extracts it
    // again.
    setToc([]);
    toast.showToast(`已切换为 ${next.toUpperCase()} 格式解析`);
  };
  // Loading again goes back to the document's own format: a forced one may be what failed.
  const onReload = () => {
    // With nothing forced there is no shell state to undo, so the current contents are kept.
    if (forced === null) return;
    setForced(null);
    setToc([]);
  };
  const openLink = () => {
    // Copied first because the dialog is dismissed straight away, whether or not the link turns
    // out to be openable.
    const url = pendingLink;
    setPendingLink(null);
    if (url && isOpenableLink(url)) {
      // A failed open is only logged; the toast below is for links refused before any attempt.
      openURL(url.trim()).catch((failure: unknown) => logWarning('Lumeno reader could not open a link.', failure));
    } else if (url) toast.showToast('仅支持打开 http(s) 网页链接');
  };

  return (
    <View style={[styles.screen, presentation && { backgroundColor: PRESENTATION_BACKGROUND }]} testID={props.testID}>
      <View style={[styles.reader, { paddingTop: topInset }]}>
        {source ? (
          <UniversalDocumentViewer
            ref={viewer}
            source={source}
            space={space}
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
            onReload={onReload}
          />
        ) : (
          props.placeholder
        )}
      </View>
      {presentation ? null : (
        <ReaderHeader
          title={props.title}
          format={format}
          hasToc={toc.length > 0}
          htmlViewMode={htmlViewMode}
          topInset={insets.top}
          onBack={onBack}
          onMoreOptions={props.onExport ?? (() => setExportShown(true))}
          onPlayPresentation={props.presentable ? () => viewer.current?.togglePresentation() : undefined}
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
      {progress > 0 && progress < 1 && !presentation ? (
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
          // Each preference takes two routes: state, which feeds the props of both the viewer and
          // this sheet, and a direct call on the viewer. A new preference added here should follow
          // the same pattern.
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
        fileName={props.title}
        documentUri={props.exportFileUri}
        rawText={props.exportRawText}
        wordFileUri={props.exportWordUri}
        space={space}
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
        onPrimary={openLink}
        onClose={() => setPendingLink(null)}
      />
    </View>
  );
}

/**
 * `progress` sets no width because the component supplies it inline as a percentage; absolute
 * positioning keeps the bar from taking space away from the document.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: aiLightColors.canvas },
  reader: { flex: 1 },
  progress: { position: 'absolute', left: 0, bottom: 0, height: 2, backgroundColor: aiLightColors.primary },
});
