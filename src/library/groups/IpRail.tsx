/**
 * A row of IP pills for picking one IP (or all) as a screen's filter. Holding a pill for 150 ms
 * lifts it; dragging it lets the neighbours dodge and scrolls the rail near its ends. Every drop
 * keeps the order for the rail's id in the rail order store.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { Icon } from '../../ui';
import { KEEP_SELECTION_ON_PRESS } from '../../ui/menu/keepSelectionOnPress';
import { loadIpRailOrders, saveIpRailOrder, sortIpsByOrder } from './ipRailOrders';
import {
  RAIL_GAP,
  RAIL_LONG_PRESS_MS,
  evaluateDodging,
  nextAutoScrollX,
  railOffsetOf,
  type RailWidths,
} from './ipRailDrag';

export interface IpRailEntry {
  id: number;
  name: string;
  groupCount?: number;
}

export interface IpRailProps {
  ips: readonly IpRailEntry[];
  /**
   * Null and undefined both mark the "all" pill as selected.
   */
  selectedIpId?: number | null;
  onSelectIp: (ipId: number | null) => void;
  showAllOption?: boolean;
  allOptionLabel?: string;
  allOptionBadgeCount?: number;
  onCreateIp?: () => void;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /**
   * Names the stored order. Without it nothing is loaded or saved, and a dragged order lasts only
   * as long as the component.
   */
  railId?: string;
  space?: DataSpace;
}

const PRIMARY = '#000000';
const ON_PRIMARY = '#ffffff';
/**
 * Neither spring uses the native driver, because drags read and set these values from JS on every
 * move. All animations of a pill feed one view and have to stay on the same driver.
 */
const DODGE_SPRING = { damping: 24, stiffness: 260, mass: 0.8, useNativeDriver: false };
const DROP_SPRING = { damping: 30, stiffness: 300, mass: 1, useNativeDriver: false };

/**
 * One running drag. startX is the pill's translation when lifted, fingerX the gesture's distance
 * since then, initialScrollX the rail's scroll position at the lift, and frame the pending
 * animation frame to cancel on drop.
 */
interface DragState {
  id: number;
  startX: number;
  fingerX: number;
  initialScrollX: number;
  frame: number | null;
}

/**
 * Compares membership and ignores order; it relies on ids being unique within each list.
 */
const sameIdSet = (a: readonly number[], b: readonly number[]) => {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
};

export function IpRail(props: IpRailProps) {
  const { ips, railId, space = 'normal', showAllOption = true, allOptionLabel = '全部 IP' } = props;
  // A rail without an id has nothing to wait for and counts as loaded from the first render.
  const [loaded, setLoaded] = useState(!railId);
  const savedOrder = useRef<number[]>([]);
  const [displayOrder, setDisplayOrder] = useState<number[]>([]);

  useEffect(() => {
    if (!railId) {
      setLoaded(true);
      return;
    }
    // Cleared by the cleanup, so a slow read for an earlier rail or space can't overwrite the
    // order of the current one.
    let live = true;
    setLoaded(false);
    void loadIpRailOrders(space).then((orders) => {
      if (!live) return;
      // Set before loaded flips, because the effect below reads this ref once loaded is true, and
      // changing a ref alone would not run it.
      savedOrder.current = orders[railId] ?? [];
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [railId, space]);

  useEffect(() => {
    if (!loaded) return;
    const ids = ips.map((ip) => ip.id);
    // With the same set of ids the last order stays, so a new name or group count doesn't shuffle
    // the rail. When an IP is added or removed, the list is sorted afresh by the saved order.
    setDisplayOrder((last) =>
      sameIdSet(last, ids) ? last : sortIpsByOrder(ips, savedOrder.current).map((ip) => ip.id),
    );
  }, [ips, loaded]);

  // Drag state lives in refs: a drag never re-renders the rail.
  const scrollRef = useRef<ScrollView>(null);
  const scroll = useRef({ x: 0, railWidth: 0, contentWidth: 0 });
  const widths = useRef<RailWidths>({});
  // domOrder is the order the pills are laid out in; currentOrder is the order the user sees. They
  // differ after a drag, and each pill's translateX bridges the gap, so offsets must be computed
  // from both.
  const domOrder = useRef<number[]>([]);
  const currentOrder = useRef<number[]>([]);
  const drag = useRef<DragState | null>(null);
  const offsets = useRef(new Map<number, Animated.Value>());
  const looks = useRef(new Map<number, { scale: Animated.Value; opacity: Animated.Value }>());

  // Created on first use and then kept per id, so a rerender hands the pill the same
  // Animated.Value and a running spring goes on.
  const offsetOf = (id: number) => {
    let value = offsets.current.get(id);
    if (!value) offsets.current.set(id, (value = new Animated.Value(0)));
    return value;
  };
  const lookOf = (id: number) => {
    let look = looks.current.get(id);
    if (!look) looks.current.set(id, (look = { scale: new Animated.Value(1), opacity: new Animated.Value(1) }));
    return look;
  };

  // Springs each pill from its laid-out place to its place in the given order. If railOffsetOf
  // gives 80 in domOrder and 200 in the new order, the target is 120. The dragged pill is skipped
  // because it follows the finger, and ids not laid out have no place to start from.
  const settle = useCallback((order: number[]) => {
    for (const id of order) {
      if (drag.current?.id === id || !domOrder.current.includes(id)) continue;
      const target = railOffsetOf(order, id, widths.current) - railOffsetOf(domOrder.current, id, widths.current);
      Animated.spring(offsetOf(id), { ...DODGE_SPRING, toValue: target }).start();
    }
  }, []);

  useEffect(() => {
    if (displayOrder.length === 0) return;
    domOrder.current = displayOrder;
    // During a drag currentOrder belongs to the gesture, so a new layout replaces domOrder alone
    // and starts no springs.
    if (!drag.current) {
      currentOrder.current = displayOrder;
      settle(displayOrder);
    }
  }, [displayOrder, settle]);

  // Scrolling moves the content under a resting finger, so the scrolled distance is added to keep
  // the pill below it. With startX 20, fingerX 50 and a scroll from 100 to 130, the translation is
  // 20 + 50 + 30 = 100.
  const dragOffset = (state: DragState) => state.startX + state.fingerX + (scroll.current.x - state.initialScrollX);
  // The pill's left edge within the row: its laid-out offset plus the drag translation. Dodging
  // and auto-scroll both work from this.
  const dragLeft = (state: DragState) => railOffsetOf(domOrder.current, state.id, widths.current) + dragOffset(state);

  // Runs on each finger move and after each auto-scroll step, since both shift the pill against
  // its neighbours.
  const dodge = () => {
    const state = drag.current;
    if (!state) return;
    offsetOf(state.id).setValue(dragOffset(state));
    const next = evaluateDodging({
      currentOrder: currentOrder.current,
      draggedId: state.id,
      widths: widths.current,
      left: dragLeft(state),
    });
    // The comparison is by identity: getting back the very array that was passed in means no
    // change, and the neighbours' springs are left running. A different array is copied and
    // becomes the new visible order.
    if (next !== currentOrder.current) {
      currentOrder.current = [...next];
      settle(currentOrder.current);
    }
  };

  // Repeats on every animation frame while a drag lasts, so the rail can keep scrolling while the
  // finger rests and no move events arrive.
  const frame = () => {
    const state = drag.current;
    if (!state) return;
    const next = nextAutoScrollX({
      left: dragLeft(state),
      width: widths.current[state.id] ?? 0,
      scrollX: scroll.current.x,
      railWidth: scroll.current.railWidth,
      contentWidth: scroll.current.contentWidth,
    });
    if (next !== null) {
      scrollRef.current?.scrollTo({ x: next, animated: false });
      // Recorded at once instead of waiting for the scroll event, because dodge computes the
      // pill's translation from this position right after.
      scroll.current.x = next;
      dodge();
    }
    state.frame = requestAnimationFrame(frame);
  };

  const startDrag = (id: number) => {
    // Reads the translation as it is now, possibly halfway through a spring, so a pill caught
    // while settling is lifted where it stands. The cast is there because __getValue is not in the
    // public typings.
    const value = offsetOf(id) as Animated.Value & { __getValue(): number };
    drag.current = { id, startX: value.__getValue(), fingerX: 0, initialScrollX: scroll.current.x, frame: null };
    offsetOf(id).stopAnimation();
    const look = lookOf(id);
    Animated.spring(look.scale, { toValue: 0.9, damping: 15, stiffness: 300, useNativeDriver: false }).start();
    Animated.timing(look.opacity, { toValue: 0.65, duration: 150, useNativeDriver: false }).start();
    drag.current.frame = requestAnimationFrame(frame);
  };

  // Keeps the order for the next time the set of IPs changes, and stores it if the rail has an id.
  // displayOrder is left alone: the pills stay in their laid-out order and their translations show
  // the new one.
  const onDragEnd = (order: number[]) => {
    savedOrder.current = order;
    if (railId) void saveIpRailOrder(railId, order, space);
  };

  // Ends a drag however it finished. drag.current is cleared here, so a second call for the same
  // gesture returns early and saves nothing twice.
  const drop = () => {
    const state = drag.current;
    if (!state) return;
    // Stops the scroll loop, whose next frame is already scheduled.
    if (state.frame !== null) cancelAnimationFrame(state.frame);
    const at = dragOffset(state);
    drag.current = null;
    const look = lookOf(state.id);
    Animated.spring(look.scale, { ...DROP_SPRING, toValue: 1 }).start();
    Animated.timing(look.opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    // The same difference as in settle, for the one pill that settle skipped. A pill put back in
    // its old place gets the offset it had there, which is 0 only if the visible and laid-out
    // orders agree.
    const target =
      railOffsetOf(currentOrder.current, state.id, widths.current) -
      railOffsetOf(domOrder.current, state.id, widths.current);
    // Pins the pill to where the finger left it, so the drop spring starts from there.
    offsetOf(state.id).setValue(at);
    Animated.spring(offsetOf(state.id), { ...DROP_SPRING, toValue: target }).start();
    onDragEnd([...currentOrder.current]);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    scroll.current = { x: contentOffset.x, railWidth: layoutMeasurement.width, contentWidth: contentSize.width };
  };

  // Covers renders in which ips has changed but displayOrder hasn't caught up. With displayOrder
  // [3, 1, 2] and IPs 1, 3 and 4, the pills are 3, 1, 4: the vanished id is dropped and the new
  // one goes last.
  const pills = useMemo(() => {
    const byId = new Map(ips.map((ip) => [ip.id, ip]));
    const shown = displayOrder.filter((id) => byId.has(id)).map((id) => byId.get(id) as IpRailEntry);
    const inOrder = new Set(displayOrder);
    return [...shown, ...ips.filter((ip) => !inOrder.has(ip.id))];
  }, [ips, displayOrder]);

  // With no IPs, or before the saved order has arrived, the whole rail is hidden, including the
  // "all" and create pills. The return has to stay below the hooks, which must run on every
  // render.
  if (!loaded || ips.length === 0) return null;

  return (
    <ScrollView
      ref={scrollRef}
      horizontal
      showsHorizontalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={16}
      style={[styles.rail, props.style]}
      contentContainerStyle={[styles.content, props.contentContainerStyle]}
    >
      {showAllOption ? (
        <RailPillFace
          label={allOptionLabel}
          badge={props.allOptionBadgeCount}
          selected={props.selectedIpId == null}
          onPress={() => props.onSelectIp(null)}
          testID="rail-pill-all"
        />
      ) : null}
      {pills.map((ip) => (
        <SortableIpPill
          key={ip.id}
          ip={ip}
          selected={props.selectedIpId === ip.id}
          onSelectIp={props.onSelectIp}
          offset={offsetOf(ip.id)}
          look={lookOf(ip.id)}
          isDragging={() => drag.current?.id === ip.id}
          onWidth={(width) => {
            // Translations depend on measured widths, so a changed one settles the rail again.
            // During a drag only the width is recorded.
            if (widths.current[ip.id] === width) return;
            widths.current = { ...widths.current, [ip.id]: width };
            if (!drag.current) settle(currentOrder.current);
          }}
          onStart={() => startDrag(ip.id)}
          onMove={(dx) => {
            // A move that arrives when no drag is running is ignored.
            if (!drag.current) return;
            drag.current.fingerX = dx;
            dodge();
          }}
          onEnd={drop}
        />
      ))}
      {props.onCreateIp ? (
        <Pressable accessibilityRole="button" onPress={props.onCreateIp} style={[styles.pill, styles.create]}>
          <Icon set="material" name="add" size={14} color="#1a1c1c" />
          <Text style={styles.text}>新建 IP</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

interface SortableIpPillProps {
  ip: IpRailEntry;
  selected: boolean;
  onSelectIp: (ipId: number) => void;
  offset: Animated.Value;
  look: { scale: Animated.Value; opacity: Animated.Value };
  isDragging: () => boolean;
  onWidth: (width: number) => void;
  onStart: () => void;
  onMove: (dx: number) => void;
  onEnd: () => void;
}

export function SortableIpPill(props: SortableIpPillProps) {
  const [lifted, setLifted] = useState(false);
  // The pan responder is built once and would otherwise hold the first render's callbacks; its
  // handlers go through this ref to reach the current ones.
  const latest = useRef(props);
  latest.current = props;
  // Tells whether the pan responder has taken over the touch, which decides who ends the drag: the
  // pan handlers or the press-out below.
  const panActive = useRef(false);
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Moves are claimed only after the long press has started a drag. Until then a swipe is
        // left to the scroll view and a tap to the pill.
        onMoveShouldSetPanResponderCapture: () => latest.current.isDragging(),
        onMoveShouldSetPanResponder: () => latest.current.isDragging(),
        onPanResponderGrant: () => {
          panActive.current = true;
        },
        // Refuses to give up the touch, so the surrounding scroll view can't take it over halfway
        // through a drag.
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_event, gesture) => latest.current.onMove(gesture.dx),
        onPanResponderRelease: () => {
          panActive.current = false;
          setLifted(false);
          latest.current.onEnd();
        },
        // A gesture cut short by the system ends like a release; otherwise the drag state would
        // stay set and the frame loop would go on.
        onPanResponderTerminate: () => {
          panActive.current = false;
          setLifted(false);
          latest.current.onEnd();
        },
      }),
    [],
  );
  return (
    <Animated.View
      {...pan.panHandlers}
      onLayout={(event) => props.onWidth(event.nativeEvent.layout.width)}
      style={[
        { transform: [{ translateX: props.offset }, { scale: props.look.scale }], opacity: props.look.opacity },
        lifted ? styles.lifted : null,
      ]}
    >
      <RailPillFace
        label={props.ip.name}
        badge={props.ip.groupCount}
        selected={props.selected}
        dot
        testID={`rail-pill-${props.ip.id}`}
        onPress={() => props.onSelectIp(props.ip.id)}
        delayLongPress={RAIL_LONG_PRESS_MS}
        onLongPress={() => {
          // The lifted look is state of this pill, so raising it rerenders the pill and not the
          // rail.
          setLifted(true);
          props.onStart();
        }}
        onPressOut={() => {
          // A hold released without moving is a drop in place; a pan taking over ends it itself.
          setTimeout(() => {
            // Checked after a zero timeout because the press-out also fires when the pan claims
            // the touch; the delay gives the grant time to set panActive. After an ordinary tap no
            // drag is running, and this returns.
            if (panActive.current || !latest.current.isDragging()) return;
            setLifted(false);
            latest.current.onEnd();
          }, 0);
        }}
      />
    </Animated.View>
  );
}

/**
 * The face shared by the "all" pill and the IP pills. A badge of 0 is drawn, since only undefined
 * hides it, and the press props that guard selection are added just where a long press exists.
 */
function RailPillFace(props: {
  label: string;
  badge?: number;
  selected: boolean;
  dot?: boolean;
  testID?: string;
  onPress: () => void;
  delayLongPress?: number;
  onLongPress?: () => void;
  onPressOut?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
      testID={props.testID}
      onPress={props.onPress}
      delayLongPress={props.delayLongPress}
      onLongPress={props.onLongPress}
      onPressOut={props.onPressOut}
      {...(props.onLongPress ? KEEP_SELECTION_ON_PRESS : null)}
      style={[styles.pill, props.selected ? styles.pillSelected : styles.pillIdle]}
    >
      {props.dot && !props.selected ? <View style={styles.dot} /> : null}
      <Text selectable={false} style={[styles.text, props.selected && styles.textSelected]} numberOfLines={1}>
        {props.label}
      </Text>
      {props.badge !== undefined ? (
        <View style={[styles.badge, props.selected ? styles.badgeSelected : styles.badgeIdle]}>
          <Text selectable={false} style={[styles.badgeText, props.selected && styles.textSelected]}>
            {props.badge}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The lifted style raises the pill above its neighbours with zIndex and sets elevation beside the
 * shadow values, because Android draws its shadow from elevation. Text is capped at 140 wide, so
 * long names are cut on one line.
 */
const styles = StyleSheet.create({
  rail: { flexGrow: 0, flexShrink: 0 },
  content: { flexDirection: 'row', alignItems: 'center', gap: RAIL_GAP, paddingHorizontal: 16, paddingVertical: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 8,
  },
  pillSelected: { backgroundColor: PRIMARY },
  pillIdle: { backgroundColor: '#ffffff', borderWidth: StyleSheet.hairlineWidth, borderColor: '#c4c7c7' },
  create: { borderWidth: 1, borderStyle: 'dashed', borderColor: '#c4c7c7' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: PRIMARY },
  text: { fontSize: 11, fontWeight: '600', color: '#1a1c1c', maxWidth: 140 },
  textSelected: { color: ON_PRIMARY },
  badge: { paddingHorizontal: 4, borderRadius: 4 },
  badgeSelected: { backgroundColor: 'rgba(255,255,255,0.2)' },
  badgeIdle: { backgroundColor: '#f3f3f3' },
  badgeText: { fontFamily: 'monospace', fontSize: 9, color: '#747878' },
  lifted: {
    zIndex: 100,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.2,
    shadowRadius: 10,
    elevation: 8,
  },
});
