/** A faint play button that counts the days together one by one, pausing on days of an achievement. */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import type { JournalAchievement } from '../achievements/journalProjection';
import { formatDate } from './aboutFormat';

/**
 * A run of 3 days with an achievement on day 2 takes 200 + 2000 + 500 = 2700 ms, since a plain
 * last day adds no wait.
 */
export const PLAIN_DAY_MS = 200;
export const ACHIEVEMENT_SHOWN_MS = 2000;
export const AFTER_ACHIEVEMENT_MS = 500;

export interface DaysPlaybackAchievement {
  /**
   * Counted from 1. An entry below 1 or beyond the total is not reached by playback.
   */
  day: number;
  title: string;
  requirement: string;
  occurredAt: number;
  routeKind?: string | null;
  original: JournalAchievement;
}

export interface DaysPlaybackProps {
  totalDays: number;
  achievements: readonly DaysPlaybackAchievement[];
  /**
   * Gets each day as it starts, then null when the run ends. A day resumed after a pause is
   * reported a second time.
   */
  onPlaybackDay?: (day: number | null) => void;
  /**
   * Gets null when the panel hides and again when the run stops, so two nulls in a row are normal.
   */
  onPlaybackAchievement?: (achievement: DaysPlaybackAchievement | null) => void;
  isFocused?: boolean;
  onPressAchievement?: (original: JournalAchievement) => void;
}

/**
 * A missing, null or empty routeKind counts as no route, just like 'none' and 'calculation'.
 */
const navigable = (achievement: DaysPlaybackAchievement) =>
  Boolean(achievement.routeKind) && achievement.routeKind !== 'none' && achievement.routeKind !== 'calculation';

/**
 * Drives playback as a chain of single timeouts: playDay reports a day and schedules the next
 * through later, until stop ends the run. Losing focus halts the chain but keeps the day, so
 * regaining it can resume.
 */
export function DaysPlaybackEgg(props: DaysPlaybackProps) {
  const { isFocused = true } = props;
  const [playing, setPlaying] = useState(false);
  const [shown, setShown] = useState<DaysPlaybackAchievement | null>(null);
  const [paused, setPaused] = useState(false);
  // Kept in a ref because timer callbacks outlive the render that made them and must see current
  // values. During a pause active is false while the playing state stays true.
  const live = useRef({ active: false, day: 1, timer: null as ReturnType<typeof setTimeout> | null });
  // Refreshed on each render so that a pending timer calls the newest callbacks and reads the
  // newest totalDays.
  const latest = useRef(props);
  latest.current = props;
  const dayMap = useRef(new Map<number, DaysPlaybackAchievement>());
  useEffect(() => {
    const map = new Map<number, DaysPlaybackAchievement>();
    // With two achievements on one day the later in the list wins.
    for (const achievement of props.achievements) map.set(achievement.day, achievement);
    dayMap.current = map;
  }, [props.achievements]);

  const clearTimer = () => {
    if (live.current.timer) clearTimeout(live.current.timer);
    live.current.timer = null;
  };
  const later = (ms: number, next: () => void) => {
    live.current.timer = setTimeout(() => {
      // Cleared before next runs, because next may store a new timer that must not be overwritten
      // with null.
      live.current.timer = null;
      if (live.current.active) next();
    }, ms);
  };
  // Ends the run for good, whether by a press or after the last day, and tells both listeners with
  // null.
  const stop = () => {
    clearTimer();
    live.current.active = false;
    setPlaying(false);
    setPaused(false);
    setShown(null);
    latest.current.onPlaybackDay?.(null);
    latest.current.onPlaybackAchievement?.(null);
  };
  const playDay = (day: number) => {
    if (!live.current.active) return;
    live.current.day = day;
    latest.current.onPlaybackDay?.(day);
    // A total of 0 or less still plays day 1. With 1 and no achievement, stop follows in the same
    // call.
    const total = Math.max(1, latest.current.totalDays);
    const achievement = dayMap.current.get(day);
    if (achievement) {
      setShown(achievement);
      latest.current.onPlaybackAchievement?.(achievement);
      later(ACHIEVEMENT_SHOWN_MS, () => {
        setShown(null);
        latest.current.onPlaybackAchievement?.(null);
        later(AFTER_ACHIEVEMENT_MS, () => (day < total ? playDay(day + 1) : stop()));
      });
    } else if (day < total) later(PLAIN_DAY_MS, () => playDay(day + 1));
    else stop();
  };
  // The state is set before playDay because a one-day run can call stop synchronously, and its
  // setPlaying(false) has to come last to win.
  const start = () => {
    clearTimer();
    live.current.active = true;
    setPlaying(true);
    setPaused(false);
    setShown(null);
    playDay(1);
  };

  useEffect(() => {
    // Pausing leaves shown and playing alone, so an open panel stays up and the button still
    // offers to stop.
    if (!isFocused && playing && live.current.active) {
      clearTimer();
      live.current.active = false;
      setPaused(true);
    } else if (isFocused && paused) {
      setPaused(false);
      live.current.active = true;
      // Replays the stored day from its beginning, so an achievement left after 1500 ms gets its
      // full 2000 ms again.
      playDay(live.current.day);
    }
    // Only focus drives this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isFocused]);

  useEffect(
    () => () => {
      // A timer left running would go on reporting days after the component is gone.
      clearTimer();
      live.current.active = false;
    },
    [],
  );

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? '停止播放陪伴历程' : '播放陪伴历程'}
        hitSlop={12}
        onPress={() => (playing ? stop() : start())}
        style={({ pressed }) => [styles.button, { opacity: pressed ? 0.9 : 0.45 }]}
      >
        {playing ? <View style={styles.square} /> : <Icon name="play" size={8} color={colors.text.title} />}
      </Pressable>
      {shown ? (
        <AchievementPanel key={`${shown.title}-${shown.day}`} achievement={shown} onPress={props.onPressAchievement} />
      ) : null}
    </View>
  );
}

/**
 * The caller keys this panel by title and day, so a different achievement mounts a new one and
 * fades in from 0 again.
 */
function AchievementPanel({
  achievement,
  onPress,
}: {
  achievement: DaysPlaybackAchievement;
  onPress?: (original: JournalAchievement) => void;
}) {
  // The ref keeps one animated value across renders, so a re-render does not restart the fade.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  // Pressing needs both a route to go to and a handler to receive the original.
  const canPress = navigable(achievement) && Boolean(onPress);
  return (
    <Animated.View style={[styles.panel, { opacity }]} testID="playback-achievement">
      <Pressable accessibilityRole="button" disabled={!canPress} onPress={() => onPress?.(achievement.original)}>
        <Text style={styles.panelDate}>{formatDate(achievement.occurredAt)}</Text>
        <View style={styles.panelTitleRow}>
          <Text style={styles.panelTitle} numberOfLines={1}>
            达成成就 {achievement.title}
          </Text>
          {navigable(achievement) ? <Icon name="chevron-forward" size={12} color={colors.text.secondary} /> : null}
        </View>
        <Text style={styles.panelRequirement}>{achievement.requirement}</Text>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The panel is absolutely placed, so showing it does not shift the row. Its left of 24 leaves 9
 * units beside the 15-wide button, and the row's zIndex lifts it over neighbouring siblings.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginLeft: 8, zIndex: 5 },
  button: {
    width: 15,
    height: 15,
    borderRadius: 7.5,
    borderWidth: 1,
    borderColor: colors.text.title,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: { width: 5, height: 5, backgroundColor: colors.text.title },
  panel: {
    position: 'absolute',
    left: 24,
    top: -20,
    width: 240,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  panelDate: { fontSize: 11, color: colors.text.secondary },
  panelTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  panelTitle: { fontSize: 13, fontWeight: '600', color: colors.text.title, flexShrink: 1 },
  panelRequirement: { fontSize: 11, color: colors.text.secondary },
});
