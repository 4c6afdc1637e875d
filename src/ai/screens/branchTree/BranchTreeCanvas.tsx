import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import {
  animate,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from '../../../ui/platform/animation';
import { usePlaneGestures } from '../../../ui/platform/planeGestures';
import { planeSurfaceStyle } from '../../../ui/platform/planeSurface';
import { Circle, Line, Svg } from '../../../ui/platform/vector';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { useBackToClose } from '../../../ui/screen/useBackToClose';
import { BranchTreeDrawer } from './BranchTreeDrawer';
import { BranchTreeGrid } from './BranchTreeGrid';
import { BranchTreeLinks } from './BranchTreeLinks';
import { BranchTreeNodeCard } from './BranchTreeNodeCard';
import { BRANCH_TREE_ACCENT } from './branchTreeColors';
import {
  checkoutTargetId,
  createTapClassifier,
  headCentreOf,
  initialTransform,
  isHeadOutside,
  nextViewport,
  pinchScale,
  zoomInScale,
  zoomOutScale,
  BRANCH_TREE_INITIAL_SCALE,
} from './branchTreeCanvasMath';
import type { BranchTreeGraph, BranchTreeSnapshot } from './branchTreeGraph';
import {
  buildBranchTreeVisibleWindow,
  buildRecenterTransform,
  filterBranchTreeVisibleLayout,
  layoutBranchTreeGraph,
  type BranchTreeLayoutNode,
  type BranchTreeSize,
  type BranchTreeViewportTransform,
} from './branchTreeLayout';

export interface BranchTreeCanvasProps {
  graph: BranchTreeGraph;
  selectedNodeId?: string | null;
  snapshot?: BranchTreeSnapshot;
  snapshotLoading?: boolean;
  snapshotVisible: boolean;
  onSelectNode(id: string): void;
  onOpenSnapshotNode(id: string): void;
  onCloseSnapshot(): void;
  onCheckoutNode(id: string): void;
}

const ANIMATION_MS = 220;
const MIN_PLANE = 720;

interface LiveTransform {
  translateX: SharedValue<number>;
  translateY: SharedValue<number>;
  scale: SharedValue<number>;
}

/** The transformed plane: only this view follows the live transform; its children stay as they are. */
function Plane({
  live,
  width,
  height,
  children,
}: {
  live: LiveTransform;
  width: number;
  height: number;
  children: ReactNode;
}) {
  const transform = useAnimatedStyle(
    () => ({
      transform: [
        { translateX: live.translateX.value },
        { translateY: live.translateY.value },
        { scale: live.scale.value },
      ],
    }),
    [live.translateX, live.translateY, live.scale],
  );
  return (
    <View style={[styles.plane, { width, height }, transform]} testID="branch-tree-plane">
      {children}
    </View>
  );
}

const NodeSlot = memo(function NodeSlot({
  node,
  selected,
  onTap,
}: {
  node: BranchTreeLayoutNode;
  selected: boolean;
  onTap(id: string): void;
}) {
  return (
    <Pressable
      onPress={() => onTap(node.id)}
      style={[styles.slot, { left: node.x, top: node.y }]}
      testID={`branch-tree-node-${node.id}`}
    >
      <BranchTreeNodeCard node={node} selected={selected} />
    </Pressable>
  );
});

/** The "⌖" mark drawn as lines, so it shows without a font that holds the glyph. */
function PositionMark() {
  return (
    <Svg width={18} height={18} viewBox="0 0 18 18">
      <Circle cx={9} cy={9} r={5} stroke={aiLightColors.ink} strokeWidth={1.4} fill="none" />
      <Line x1={9} y1={1} x2={9} y2={17} stroke={aiLightColors.ink} strokeWidth={1.4} />
      <Line x1={1} y1={9} x2={17} y2={9} stroke={aiLightColors.ink} strokeWidth={1.4} />
    </Svg>
  );
}

function ToolbarButton({ label, glyph, onPress }: { label: string; glyph: ReactNode; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.toolButton}
    >
      {typeof glyph === 'string' ? <Text style={styles.toolGlyph}>{glyph}</Text> : glyph}
    </Pressable>
  );
}

/** The pannable, zoomable surface of the branch tree with its toolbar, recentre pill and drawer. */
export function BranchTreeCanvas(props: BranchTreeCanvasProps) {
  const { graph, selectedNodeId, snapshotVisible } = props;
  useBackToClose(snapshotVisible, props.onCloseSnapshot);
  const layout = useMemo(() => layoutBranchTreeGraph(graph), [graph]);
  const [windowSize] = useState<BranchTreeSize>(() => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  });
  const headCentre = useMemo(() => headCentreOf(layout), [layout]);
  const [start] = useState(() => initialTransform(headCentre, windowSize));
  const [viewport, setViewport] = useState<BranchTreeSize>(windowSize);
  const [committed, setCommitted] = useState<BranchTreeViewportTransform>(start);
  const [headOutside, setHeadOutside] = useState(false);
  const translateX = useSharedValue(start.translateX);
  const translateY = useSharedValue(start.translateY);
  const scale = useSharedValue(start.scale);
  const live = useMemo(() => ({ translateX, translateY, scale }), [translateX, translateY, scale]);
  const panStart = useRef({ x: 0, y: 0 });
  const pinchStartScale = useRef(1);
  const recentred = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const syncTransform = useCallback((x: number, y: number, s: number) => {
    setCommitted((previous) =>
      previous.translateX === x && previous.translateY === y && previous.scale === s
        ? previous
        : { translateX: x, translateY: y, scale: s },
    );
  }, []);

  const commitLive = useCallback(
    () => syncTransform(translateX.value, translateY.value, scale.value),
    [syncTransform, translateX, translateY, scale],
  );

  const gestures = usePlaneGestures({
    onPanBegin: () => {
      panStart.current = { x: translateX.value, y: translateY.value };
    },
    onPanUpdate: (dx, dy) => {
      translateX.value = panStart.current.x + dx;
      translateY.value = panStart.current.y + dy;
    },
    onPanEnd: commitLive,
    onPinchBegin: () => {
      pinchStartScale.current = scale.value;
    },
    onPinchUpdate: (factor) => {
      scale.value = pinchScale(pinchStartScale.current, factor);
    },
    onPinchEnd: commitLive,
  });

  // The first time there is a head and a measured viewport, the plane jumps onto the head.
  useEffect(() => {
    if (recentred.current || !headCentre || viewport.width <= 0 || viewport.height <= 0) return;
    recentred.current = true;
    const target = buildRecenterTransform(headCentre, viewport, BRANCH_TREE_INITIAL_SCALE);
    translateX.value = target.translateX;
    translateY.value = target.translateY;
    scale.value = target.scale;
    setCommitted(target);
  }, [headCentre, viewport, translateX, translateY, scale]);

  useEffect(() => {
    const test = () =>
      setHeadOutside(
        isHeadOutside({
          headCentre,
          viewport,
          snapshotVisible,
          transform: { translateX: translateX.value, translateY: translateY.value, scale: scale.value },
        }),
      );
    test();
    const offs = [translateX, translateY, scale].map((value) => value.addListener(test));
    return () => offs.forEach((off) => off());
  }, [headCentre, viewport, snapshotVisible, translateX, translateY, scale]);

  const animateTo = useCallback(
    (target: BranchTreeViewportTransform) => {
      const timing = (to: number) => withTiming(to, { duration: ANIMATION_MS, easing: Easing.out(Easing.cubic) });
      animate(translateX, timing(target.translateX));
      animate(translateY, timing(target.translateY));
      animate(scale, timing(target.scale));
    },
    [translateX, translateY, scale],
  );

  const recenterHead = useCallback(() => {
    if (!headCentre || viewport.width <= 0 || viewport.height <= 0) return;
    const target = buildRecenterTransform(headCentre, viewport, scale.value);
    animateTo(target);
    setCommitted(target);
  }, [headCentre, viewport, scale, animateTo]);

  const zoom = useCallback(
    (next: (value: number) => number) => {
      // Only the scale moves: the plane zooms about its top-left corner.
      const target = { translateX: translateX.value, translateY: translateY.value, scale: next(scale.value) };
      animateTo(target);
      syncTransform(target.translateX, target.translateY, target.scale);
    },
    [translateX, translateY, scale, animateTo, syncTransform],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setViewport((current) => nextViewport(current, { width, height }));
  }, []);

  const taps = useMemo(
    () =>
      createTapClassifier({
        timers: { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as number) },
        onSingle: (id) => latest.current.onSelectNode(id),
        onDouble: (id) => latest.current.onOpenSnapshotNode(id),
      }),
    [],
  );
  useEffect(() => () => taps.dispose(), [taps]);

  const visibleWindow = useMemo(() => buildBranchTreeVisibleWindow(viewport, committed), [viewport, committed]);
  const visible = useMemo(
    () => filterBranchTreeVisibleLayout(layout, visibleWindow, selectedNodeId),
    [layout, visibleWindow, selectedNodeId],
  );
  const planeWidth = Math.max(MIN_PLANE, layout.width);
  const planeHeight = Math.max(MIN_PLANE, layout.height);

  // Built once per culling or selection change, so a pan re-renders only the plane's transform.
  const content = useMemo(
    () => (
      <>
        <BranchTreeGrid width={layout.width} height={layout.height} visibleWindow={visibleWindow} />
        <BranchTreeLinks edges={visible.edges} />
        {visible.nodes.map((node) => (
          <NodeSlot key={node.id} node={node} selected={node.id === selectedNodeId} onTap={taps.tap} />
        ))}
      </>
    ),
    [layout.width, layout.height, visibleWindow, visible, selectedNodeId, taps],
  );

  const checkout = useCallback(() => {
    const id = checkoutTargetId(latest.current.selectedNodeId, latest.current.graph);
    if (id) latest.current.onCheckoutNode(id);
  }, []);

  return (
    <View style={styles.area} onLayout={onLayout} testID="branch-tree-canvas">
      <View style={[StyleSheet.absoluteFill, planeSurfaceStyle]} {...gestures} testID="branch-tree-gesture-area">
        <Plane live={live} width={planeWidth} height={planeHeight}>
          {content}
        </Plane>
      </View>
      {headOutside ? (
        <View pointerEvents="box-none" style={[styles.pillRow, { bottom: snapshotVisible ? 238 : 38 }]}>
          <Pressable
            accessibilityRole="button"
            onPress={recenterHead}
            style={styles.pill}
            testID="branch-tree-recenter-pill"
          >
            <Text style={styles.pillText}>最新节点已偏离 · 一键回正</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.toolbar, { bottom: snapshotVisible ? 310 : 32 }]} testID="branch-tree-toolbar">
        <ToolbarButton label="放大视口" glyph="+" onPress={() => zoom(zoomInScale)} />
        <View style={styles.toolDivider} />
        <ToolbarButton label="缩小视口" glyph="−" onPress={() => zoom(zoomOutScale)} />
        <View style={styles.toolDivider} />
        <ToolbarButton label="一键回正至最新HEAD" glyph={<PositionMark />} onPress={recenterHead} />
      </View>
      {snapshotVisible ? (
        <BranchTreeDrawer
          snapshot={props.snapshot}
          loading={props.snapshotLoading ?? false}
          onClose={props.onCloseSnapshot}
          onCheckout={checkout}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: aiLightColors.canvas },
  plane: { position: 'absolute', left: 0, top: 0, transformOrigin: '0 0' },
  slot: { position: 'absolute' },
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: {
    backgroundColor: BRANCH_TREE_ACCENT,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    shadowColor: BRANCH_TREE_ACCENT,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  pillText: { color: aiLightColors.onDark, fontSize: 13, fontWeight: '600' },
  toolbar: {
    position: 'absolute',
    right: 16,
    backgroundColor: aiLightColors.surface,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  toolButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  toolGlyph: { fontSize: 18, color: aiLightColors.ink },
  toolDivider: { height: StyleSheet.hairlineWidth, backgroundColor: aiLightColors.hairline, marginHorizontal: 6 },
});
