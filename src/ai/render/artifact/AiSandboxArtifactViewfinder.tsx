/** An HTML or SVG artifact inside a message: a compact card, or an expanded viewfinder with a live preview. */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';
import { LockedWebView } from '../../../ui/platform/webView';
import { Icon } from '../../../ui/platform/icons';
import { ParallaxLightSweep } from '../../../ui/sweep/ParallaxLightSweep';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { SandboxOpenRequest } from '../renderTypes';
import { activeSandboxArtifactManager } from './activeSandboxArtifactManager';
import { buildViewfinderHtmlDocument, parseViewfinderPageMessage } from './viewfinderDocument';
import {
  VIEWFINDER_COLLAPSE_ANIMATION_MS,
  VIEWFINDER_EXPAND_ANIMATION_MS,
  VIEWFINDER_OPENING_MS,
  VIEWFINDER_READY_FALLBACK_MS,
  VIEWFINDER_STAGE_HEIGHT,
  VIEWFINDER_TOGGLE_LOCK_MS,
  viewfinderArtifactKey,
  viewfinderCardSubtitle,
  viewfinderDisplayTitle,
  viewfinderKindLabel,
  viewfinderLineCount,
  viewfinderStatusText,
  type ViewfinderLanguage,
} from './viewfinderModel';

/**
 * Works in two modes. With isExpanded set, the parent owns the open state and the view stays out
 * of the shared active slot. With it undefined, the view keeps its own state and gives way when
 * another artifact claims the slot. Streaming overrides both and forces the expanded form.
 */
export interface AiSandboxArtifactViewfinderProps {
  id?: string;
  code: string;
  language: ViewfinderLanguage;
  title?: string;
  lineCount?: number;
  messageId?: string;
  /**
   * While true, the inline web view is unmounted and the placeholder fills the stage.
   */
  isSandboxModalOpen?: boolean;
  streaming?: boolean;
  /**
   * Sets the open state at mount only; later it still decides whether a rerun of the slot effect
   * may claim a free slot.
   */
  defaultExpanded?: boolean;
  isExpanded?: boolean;
  /**
   * Called with true on an accepted press of the expand button, and with false when a change of
   * the slot collapses an uncontrolled view.
   */
  onToggleExpand?: (expanded: boolean) => void;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
  /**
   * Called on a web view error and on a recognised page message other than READY. The parent has
   * to swap the view out, since nothing in here changes in response.
   */
  onDegradeToCodeBlock?: () => void;
  /** The live preview loads nothing remote (a preview that opens itself, unasked). */
  localSourcesOnly?: boolean;
}

/**
 * Appearing and disappearing parts fade, while elements that move or resize spring into place.
 */
const EXPAND_ANIMATION = {
  duration: VIEWFINDER_EXPAND_ANIMATION_MS,
  create: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
  update: { type: LayoutAnimation.Types.spring, springDamping: 0.82 },
  delete: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
};
/**
 * Same fades as on expanding, but the layout eases without a spring.
 */
const COLLAPSE_ANIMATION = {
  duration: VIEWFINDER_COLLAPSE_ANIMATION_MS,
  create: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
  update: { type: LayoutAnimation.Types.easeInEaseOut },
  delete: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity },
};

function AiSandboxArtifactViewfinderComponent(props: AiSandboxArtifactViewfinderProps) {
  const {
    code,
    language,
    title,
    messageId,
    streaming = false,
    defaultExpanded = true,
    isSandboxModalOpen = false,
    onToggleExpand,
    onOpenSandbox,
    onDegradeToCodeBlock,
  } = props;
  // Passing false counts as controlled too; only undefined leaves the state in here.
  const controlled = props.isExpanded !== undefined;
  // Identifies this view in the active slot. Two mounted views with an equal key count as one
  // holder and do not collapse each other.
  const key = viewfinderArtifactKey({ id: props.id, messageId, title, language });
  const displayTitle = viewfinderDisplayTitle(title, language);
  const lines = viewfinderLineCount(code, props.lineCount);

  // Not consulted while controlled or streaming. A card that streamed goes back to its compact
  // form when the stream ends, as this is still false.
  const [heldExpanded, setHeldExpanded] = useState(defaultExpanded);
  // True from the press until the opening delay has passed; the web view is held back meanwhile,
  // so the page does not load during the expand animation.
  const [opening, setOpening] = useState(false);
  // True once the page has sent READY or the fallback has run out; until then the web view is
  // mounted but transparent.
  const [ready, setReady] = useState(false);
  const toggleLock = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const readyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Streaming wins even over isExpanded={false}.
  const expanded = streaming || (controlled ? props.isExpanded === true : heldExpanded);

  // Lets the slot listener read the latest state without subscribing again on each render.
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  // Null means that no timer is armed. The toggle lock and onLoadEnd both test for that, so
  // clearing must reset the ref as well as stop the timer.
  const clearTimer = (timer: { current: ReturnType<typeof setTimeout> | null }) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Runs only from the slot listener, and therefore only in the uncontrolled mode.
  const collapse = useCallback(
    (animated: boolean) => {
      // Has to precede the state changes, because it applies to the next layout.
      if (animated) LayoutAnimation.configureNext(COLLAPSE_ANIMATION);
      // A ready timer left running could mark the next page as ready before it has loaded.
      clearTimer(readyTimer);
      clearTimer(openingTimer);
      setReady(false);
      setOpening(false);
      if (!controlled) {
        // Marked before the release below: setActiveId calls listeners synchronously, and this
        // view's own listener would otherwise still see it as expanded and collapse it a second
        // time.
        expandedRef.current = false;
        if (activeSandboxArtifactManager.getActiveId() === key) activeSandboxArtifactManager.setActiveId(null);
        setHeldExpanded(false);
      }
      onToggleExpand?.(false);
    },
    [controlled, key, onToggleExpand],
  );
  // The listener calls through this ref, so it always runs the collapse of the latest render.
  const collapseRef = useRef(collapse);
  collapseRef.current = collapse;

  // The active slot: claim it, then follow the claims of others.
  useEffect(() => {
    // A controlled view neither claims the slot nor listens to it.
    if (controlled) return undefined;
    // A streaming artifact takes the slot from whoever holds it, while a default-expanded one
    // takes it only when free. A message with several open viewfinders thus keeps them all open on
    // mount, with the first as holder.
    if (streaming) activeSandboxArtifactManager.setActiveId(key);
    else if (defaultExpanded && activeSandboxArtifactManager.getActiveId() === null) {
      activeSandboxArtifactManager.setActiveId(key);
    }
    const unsubscribe = activeSandboxArtifactManager.subscribe((activeId) => {
      // Skips the view's own claim, and notices that arrive when it is already collapsed, so
      // onToggleExpand(false) is not repeated.
      if (activeId === key || !expandedRef.current) return;
      // A release collapses with animation; a claimer has scheduled its own expand animation.
      collapseRef.current(activeId === null);
    });
    // Runs on unmount and before each rerun of the effect. Unsubscribing first keeps this view
    // from reacting to its own release, which the other expanded views hear as null and answer
    // with an animated collapse.
    return () => {
      unsubscribe();
      clearTimer(toggleLock);
      clearTimer(openingTimer);
      clearTimer(readyTimer);
      if (activeSandboxArtifactManager.getActiveId() === key) activeSandboxArtifactManager.setActiveId(null);
    };
  }, [controlled, key, streaming, defaultExpanded, onToggleExpand]);

  const expand = () => {
    // The lock is a ref rather than state, so a second press sees it at once, even before the next
    // render.
    if (streaming || toggleLock.current !== null) return;
    toggleLock.current = setTimeout(() => {
      toggleLock.current = null;
    }, VIEWFINDER_TOGGLE_LOCK_MS);
    clearTimer(readyTimer);
    // Scheduled before the claim below. The claim makes the other views collapse synchronously
    // without scheduling anything, so their closing and this opening share one animation.
    LayoutAnimation.configureNext(EXPAND_ANIMATION);
    setReady(false);
    setOpening(true);
    // An earlier opening timer would end this opening too soon.
    clearTimer(openingTimer);
    openingTimer.current = setTimeout(() => {
      openingTimer.current = null;
      setOpening(false);
    }, VIEWFINDER_OPENING_MS);
    if (!controlled) {
      // Does not collapse this view, since its listener ignores its own key.
      activeSandboxArtifactManager.setActiveId(key);
      setHeldExpanded(true);
    }
    onToggleExpand?.(true);
  };

  // Does nothing while streaming, when the code is still incomplete, or when no viewer is
  // connected. The request carries the display title, so a missing title arrives as the default
  // for the language.
  const open = (initialTab: 'preview' | 'code') => {
    if (streaming || !onOpenSandbox) return;
    onOpenSandbox({ code, language, title: displayTitle, initialTab, messageId });
  };

  // A collapsed card skips building the document; expanding builds it, and later renders reuse it
  // until the code, language or source setting changes.
  const html = useMemo(
    () =>
      expanded || streaming
        ? buildViewfinderHtmlDocument(code, language, { localSourcesOnly: props.localSourcesOnly === true })
        : '',
    [code, language, expanded, streaming, props.localSourcesOnly],
  );

  // Fallback for a page that loads but never reports READY. Repeated load ends do not restart the
  // wait, because the ref stays set until clearTimer resets it.
  const onLoadEnd = () => {
    if (readyTimer.current !== null) return;
    readyTimer.current = setTimeout(() => setReady(true), VIEWFINDER_READY_FALLBACK_MS);
  };
  // Text the parser does not recognise is ignored. READY cancels the fallback and shows the page;
  // the remaining message types ask the parent for plain code.
  const onMessage = (data: string) => {
    const message = parseViewfinderPageMessage(data);
    if (!message) return;
    if (message.type === 'READY') {
      clearTimer(readyTimer);
      setReady(true);
    } else {
      onDegradeToCodeBlock?.();
    }
  };

  // Stands below all the hooks, so both forms call them in the same order. The run button here
  // opens the full viewer directly and leaves the card collapsed.
  if (!expanded) {
    return (
      <View style={styles.card} testID="artifact-card">
        <View style={styles.iconTile}>
          <Icon name={language === 'html' ? 'code-slash' : 'color-palette-outline'} size={20} color="#FFFFFF" />
        </View>
        <View style={styles.cardText}>
          <Text style={styles.title} numberOfLines={1}>
            {displayTitle}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {viewfinderCardSubtitle(language)}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="展开取景器"
          onPress={expand}
          style={styles.squareButton}
        >
          <Icon name="scan-outline" size={18} color={aiLightColors.ink} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="运行制品"
          onPress={() => open('preview')}
          style={styles.runPill}
        >
          <Icon name="play" size={14} color="#FFFFFF" />
          <Text style={styles.runText}>运行</Text>
        </Pressable>
      </View>
    );
  }

  // The page runs inline only when the code is complete, the opening delay is over and the full
  // viewer is closed.
  const showWebView = !streaming && !opening && !isSandboxModalOpen;
  // The sweep signals waiting. With ready true and the full viewer open, the placeholder is back
  // but still, because showWebView is false and sweepOn is false too.
  const sweepOn = !ready || streaming || opening;
  // Later children of the stage lie on top: the web view, the placeholder, then a transparent
  // Pressable. That last layer takes the taps, so touching the preview opens the full viewer
  // instead of reaching the page. The web view mounts at opacity 0 under the placeholder, which
  // lets it load and report READY before it is seen.
  return (
    <View style={styles.viewfinder} testID="artifact-viewfinder">
      <View style={styles.header}>
        <Text style={styles.kindBadge}>{viewfinderKindLabel(language)}</Text>
        <Text style={[styles.title, styles.headerTitle]} numberOfLines={1}>
          {displayTitle}
        </Text>
        {streaming ? (
          <View style={styles.buildingBadge}>
            <View style={styles.dot} />
            <Text style={styles.buildingText}>构建中</Text>
          </View>
        ) : (
          <View style={styles.headerActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="查看源码"
              onPress={() => open('code')}
              style={styles.headerButton}
            >
              <Icon name="code-slash-outline" size={14} color={aiLightColors.ink} />
              <Text style={styles.headerButtonText}>源码</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="全屏运行"
              onPress={() => open('preview')}
              style={styles.headerButton}
            >
              <Icon name="play" size={14} color={aiLightColors.ink} />
              <Text style={styles.headerButtonText}>全屏</Text>
            </Pressable>
          </View>
        )}
      </View>
      <View style={styles.stage}>
        {showWebView ? (
          <LockedWebView
            html={html}
            onMessage={onMessage}
            onLoadEnd={onLoadEnd}
            onError={onDegradeToCodeBlock}
            style={[StyleSheet.absoluteFill, { opacity: ready ? 1 : 0 }]}
            testID="artifact-preview"
            accessibilityLabel={displayTitle}
          />
        ) : null}
        {!(showWebView && ready) ? <ViewfinderPlaceholder sweepOn={sweepOn} /> : null}
        {!streaming ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="轻触进入全屏沙箱交互"
            onPress={() => open('preview')}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
      </View>
      <View style={styles.statusRow}>
        <View style={[styles.dot, !streaming && styles.readyDot]} />
        <Text style={styles.statusText}>{viewfinderStatusText(streaming, lines)}</Text>
      </View>
    </View>
  );
}

/**
 * Drawn from plain views to resemble a small interface, and takes no touches. It fills the stage
 * through absolute positions, so its parts are laid out against the stage's fixed height.
 */
function ViewfinderPlaceholder({ sweepOn }: { sweepOn: boolean }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]} pointerEvents="none" testID="artifact-placeholder">
      {[26, 68, 110].map((top) => (
        <View key={top} style={[styles.hairline, { top }]} />
      ))}
      <View style={styles.topBars}>
        {[28, 18, 36].map((width, index) => (
          <View key={index} style={[styles.bar, { width }]} />
        ))}
      </View>
      <View style={styles.centerCard}>
        <Icon name="cube-outline" size={20} color={aiLightColors.muted} />
        <View style={[styles.bar, { width: 48 }]} />
        <View style={[styles.bar, { width: 32 }]} />
      </View>
      <View style={styles.track}>
        <View style={[styles.knob, { left: '24%' }]} />
        <View style={[styles.knob, { left: '68%' }]} />
      </View>
      <ParallaxLightSweep
        visible={sweepOn}
        color1="#00f2fe"
        color2="#fe5196"
        opacity={0.32}
        fadeDuration={300}
        variant="edges"
      />
    </View>
  );
}

export const AiSandboxArtifactViewfinder = memo(AiSandboxArtifactViewfinderComponent);

/**
 * defaultExpanded comes after the spread, so a caller's value cannot override it. The card still
 * shows the expanded form while streaming.
 */
function AiSandboxArtifactCardComponent(props: AiSandboxArtifactViewfinderProps) {
  return <AiSandboxArtifactViewfinder {...props} defaultExpanded={false} />;
}

export const AiSandboxArtifactCard = memo(AiSandboxArtifactCardComponent);

/**
 * Some values depend on each other. The knob is 12 high on a track of 4, so its top is (4 - 12) /
 * 2 = -4 to centre it. readyDot changes only the colour and must follow dot in the style array to
 * win.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.08)',
  },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1C1C1E',
  },
  cardText: { flex: 1, minWidth: 0 },
  title: { fontSize: 14, lineHeight: 20, fontWeight: '600', color: aiLightColors.ink },
  subtitle: { fontSize: 12, lineHeight: 16, color: aiLightColors.muted },
  squareButton: {
    width: 32,
    height: 32,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.05)',
  },
  runPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    backgroundColor: '#1C1C1E',
  },
  runText: { fontSize: 13, color: '#FFFFFF', fontWeight: '600' },
  viewfinder: {
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.08)',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  kindBadge: {
    fontSize: 10,
    fontWeight: '700',
    color: '#FFFFFF',
    backgroundColor: '#1C1C1E',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  headerTitle: { flex: 1, minWidth: 0 },
  headerActions: { flexDirection: 'row', gap: 6 },
  headerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    height: 26,
    borderRadius: 13,
    backgroundColor: 'rgba(0, 0, 0, 0.05)',
  },
  headerButtonText: { fontSize: 12, color: aiLightColors.ink },
  buildingBadge: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  buildingText: { fontSize: 12, color: aiLightColors.muted },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#FF9F0A' },
  readyDot: { backgroundColor: '#34C759' },
  stage: { height: VIEWFINDER_STAGE_HEIGHT, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 8 },
  statusText: { fontSize: 12, color: aiLightColors.muted },
  placeholder: { backgroundColor: '#F7F8FA', overflow: 'hidden' },
  hairline: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(0,0,0,0.08)',
  },
  topBars: { position: 'absolute', top: 8, left: 12, flexDirection: 'row', gap: 6 },
  bar: { height: 6, borderRadius: 3, backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  centerCard: {
    position: 'absolute',
    top: 42,
    alignSelf: 'center',
    width: 120,
    height: 64,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
  },
  track: {
    position: 'absolute',
    bottom: 14,
    left: 24,
    right: 24,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.08)',
  },
  knob: {
    position: 'absolute',
    top: -4,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.15)',
  },
});
