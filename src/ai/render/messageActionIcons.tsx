/**
 * The message action icons: strokes on a 24 by 24 grid, width 2, round caps and joins.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';
import { Circle, Line, Path, Rect, Svg } from '../../ui/platform/vector';

export interface ActionIconProps {
  color?: string;
  size?: number;
}

/**
 * Spread into the shapes as shared stroke settings. It carries a fill of none, so a shape that
 * wants a fill must set it after the spread.
 */
const line = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

/**
 * Builds an icon component around a drawing callback. The callback runs at each render with the
 * colour already resolved, so the defaults apply only when the caller leaves a prop undefined.
 * Call it at module level: a call during rendering would make a new component type each time, and
 * React would remount the icon. The name serves both as the display name and as the end of the
 * test id.
 */
function icon(defaultSize: number, defaultColor: string, draw: (color: string) => React.ReactNode, name: string) {
  function ActionIcon({ color = defaultColor, size = defaultSize }: ActionIconProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" testID={`action-icon:${name}`}>
        {draw(color)}
      </Svg>
    );
  }
  ActionIcon.displayName = name;
  return ActionIcon;
}

export const CopyIcon = icon(
  16,
  '#94A3B8',
  (color) => (
    <>
      <Rect x={9} y={9} width={12} height={12} rx={2.5} stroke={color} {...line} />
      <Path
        d="M5 15H4.5A1.5 1.5 0 0 1 3 13.5V4.5A1.5 1.5 0 0 1 4.5 3h9A1.5 1.5 0 0 1 15 4.5V5"
        stroke={color}
        {...line}
      />
    </>
  ),
  'copy',
);

const STAR = 'M12 2.8l2.8 5.7 6.3.9-4.55 4.45 1.07 6.27L12 17.17l-5.62 2.95 1.07-6.27L2.9 9.4l6.3-.9z';
export function FavoriteStarIcon({
  color = '#94A3B8',
  size = 16,
  favorited = false,
}: ActionIconProps & { favorited?: boolean }) {
  // Once favorited, the fixed amber replaces the caller's colour for the outline as well as the
  // fill.
  const tint = favorited ? '#F59E0B' : color;
  // The fill has to follow the spread of the shared settings, whose own fill of none would
  // otherwise win and leave a favorited star hollow. The test id changes with the state, so tests
  // can tell the two apart.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={favorited ? 'action-icon:star-on' : 'action-icon:star'}>
      <Path d={STAR} {...line} stroke={tint} fill={favorited ? '#F59E0B' : 'none'} />
    </Svg>
  );
}

export const ContinueReplyIcon = icon(
  16,
  '#94A3B8',
  (color) => (
    <>
      <Path d="M6 5l10 7-10 7z" stroke={color} {...line} />
      <Line x1={18} y1={5} x2={18} y2={19} stroke={color} {...line} />
    </>
  ),
  'continue-reply',
);

export const RegenerateIcon = icon(
  16,
  '#94A3B8',
  (color) => (
    <>
      <Path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" stroke={color} {...line} />
      <Path d="M4 3v5h5" stroke={color} {...line} />
      <Path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" stroke={color} {...line} />
      <Path d="M20 21v-5h-5" stroke={color} {...line} />
    </>
  ),
  'regenerate',
);

export const ChevronLeftIcon = icon(
  14,
  '#64748B',
  (color) => <Path d="M15 5l-7 7 7 7" stroke={color} {...line} />,
  'chevron-left',
);
export const ChevronRightIcon = icon(
  14,
  '#64748B',
  (color) => <Path d="M9 5l7 7-7 7" stroke={color} {...line} />,
  'chevron-right',
);

export const ContinueGenerationIcon = icon(
  18,
  '#64748B',
  (color) => (
    <>
      <Path d="M3 6l8 6-8 6z" stroke={color} {...line} />
      <Path d="M13 6l8 6-8 6z" stroke={color} {...line} />
    </>
  ),
  'continue-generation',
);
/**
 * An alias, not a copy: it is the same component, so it keeps the display name and test id of the
 * icon it points to.
 */
export const ResumeBreakpointIcon = ContinueGenerationIcon;

export const SelectTextIcon = icon(
  18,
  '#64748B',
  (color) => (
    <>
      <Path d="M5 5h14M12 5v12" stroke={color} {...line} />
      <Line x1={9} y1={20} x2={15} y2={20} stroke={color} {...line} />
    </>
  ),
  'select-text',
);

export const EditIcon = icon(
  16,
  '#64748B',
  (color) => (
    <>
      <Path
        d="M11 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V13"
        stroke={color}
        {...line}
      />
      <Path d="M17.5 3.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z" stroke={color} {...line} />
    </>
  ),
  'edit',
);

export const DeleteIcon = icon(
  18,
  '#EF4444',
  (color) => (
    <>
      <Path d="M4 7h16M10 3h4a1 1 0 0 1 1 1v3H9V4a1 1 0 0 1 1-1z" stroke={color} {...line} />
      <Path d="M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7" stroke={color} {...line} />
      <Path d="M10 11v6M14 11v6" stroke={color} {...line} />
    </>
  ),
  'delete',
);

const SPEAKER = 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z';

/** Read aloud: a spinner while loading, four moving bars while playing, else the loudspeaker. */
export function VoiceSpeakIcon({
  color = '#94A3B8',
  size = 16,
  activeColor = '#2563EB',
  isPlaying = false,
  isLoading = false,
}: ActionIconProps & { activeColor?: string; isPlaying?: boolean; isLoading?: boolean }) {
  // Loading is tested before playing, so the spinner wins when both flags are set. Both moving
  // states use the active colour and ignore the plain one. Each is a component of its own, so its
  // animation starts when it is mounted and stops when the state changes and it is removed.
  if (isLoading) return <VoiceSpinner size={size} color={activeColor} />;
  if (isPlaying) return <VoiceBars size={size} color={activeColor} />;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="action-icon:voice">
      <Path d={SPEAKER} stroke={color} {...line} />
      <Path d="M15.5 9a4 4 0 0 1 0 6" stroke={color} {...line} strokeOpacity={0.65} />
      <Path d="M18.5 6.5a7.5 7.5 0 0 1 0 11" stroke={color} {...line} strokeOpacity={0.35} />
    </Svg>
  );
}

function VoiceSpinner({ size, color }: { size: number; color: string }) {
  // The ref keeps one animated value for the life of the component. A new value at each render
  // would cut the drawn rotation off from the running loop.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // One turn takes 850 ms at a steady speed. Linear easing matters here: an eased turn would
    // slow down and speed up again at each seam of the loop.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 850, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    // Without this the endless loop would go on after the spinner is gone.
    return () => loop.stop();
  }, [turn]);
  // Both ends of the range look the same, so the jump from 1 back to 0 does not show. A value of
  // 0.25 gives 90 degrees.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }} testID="action-icon:voice-loading">
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={12} r={9} stroke={color} strokeOpacity={0.22} strokeWidth={2.2} fill="none" />
        <Path d="M12 3a9 9 0 0 1 9 9" stroke={color} strokeWidth={2.4} strokeLinecap="round" fill="none" />
      </Svg>
    </Animated.View>
  );
}

/**
 * Scales are fractions of the full bar height, and each leg is the time in milliseconds of one
 * move up or down. The legs differ, so the bars drift out of step: the first repeats every 640 ms,
 * the second every 480 ms.
 */
const BARS = [
  { start: 0.35, high: 1, low: 0.25, leg: 320 },
  { start: 0.9, high: 1, low: 0.35, leg: 240 },
  { start: 0.55, high: 0.95, low: 0.2, leg: 380 },
  { start: 0.3, high: 0.85, low: 0.3, leg: 280 },
];

function VoiceBars({ size, color }: { size: number; color: string }) {
  // One value for each bar, in the order of the table, kept across renders. The effect and the
  // drawing below both pair them by index.
  const scales = useRef(BARS.map((bar) => new Animated.Value(bar.start))).current;
  useEffect(() => {
    // Each bar gets a loop of its own, rising to its high and falling to its low. A single shared
    // loop would force one period on them all.
    const loops = BARS.map((bar, index) => {
      const ease = Easing.inOut(Easing.ease);
      const loop = Animated.loop(
        Animated.sequence([
          Animated.timing(scales[index], { toValue: bar.high, duration: bar.leg, easing: ease, useNativeDriver: true }),
          Animated.timing(scales[index], { toValue: bar.low, duration: bar.leg, easing: ease, useNativeDriver: true }),
        ]),
      );
      loop.start();
      return loop;
    });
    // Stops every loop that was started, since the bars run independently.
    return () => loops.forEach((loop) => loop.stop());
  }, [scales]);
  // The floors keep the bars visible in small icons. At size 16 the height is 13.6, the width 1.92
  // and the gap 1.6, so four bars and three gaps take 12.48 across. At size 12 the width and gap
  // rest on their floors and take 11.7.
  const height = Math.max(10, 0.85 * size);
  const width = Math.max(1.8, 0.12 * size);
  const gap = Math.max(1.5, 0.1 * size);
  return (
    <View
      style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap }}
      testID="action-icon:voice-playing"
    >
      {scales.map((scale, index) => (
        <Animated.View
          key={index}
          style={{ width, height, borderRadius: width / 2, backgroundColor: color, transform: [{ scaleY: scale }] }}
        />
      ))}
    </View>
  );
}
