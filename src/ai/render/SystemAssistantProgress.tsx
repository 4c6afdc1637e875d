/*
 * Draws a system task as a collapsible header and, when open, a column of step rows joined by
 * lines. The model functions run in a chain on each render: the task gives a state, the state
 * gives rows, and all of them give the header summary. Local state holds only whether the block is
 * open, and an animated value turns the chevron to match. Header and rows share one marker
 * component, which shows a spinner for busy work and otherwise an icon chosen by tone.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import type { SystemTaskSnapshot } from '../system-assistant/systemTaskSnapshot';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import {
  getSystemProgressRows,
  getSystemProgressState,
  getSystemProgressSummary,
  shouldShowSystemProgress,
  type SystemProgressTone,
} from './systemProgressModel';

export interface SystemAssistantProgressProps {
  /**
   * May be absent; shouldShowSystemProgress then decides whether anything is drawn.
   */
  task: SystemTaskSnapshot | null | undefined;
  messageStatus: string;
  hasAnswer: boolean;
  defaultExpanded?: boolean;
  /**
   * Called for presses on the header only, not when defaultExpanded changes the state.
   */
  onExpandedChange?: (expanded: boolean) => void;
}

const SUCCESS = '#059669';
const DANGER = '#DC2626';

/** The system assistant's task as a one-line header that expands into a timeline of its steps. */
export function SystemAssistantProgress({
  task,
  messageStatus,
  hasAnswer,
  defaultExpanded = false,
  onExpandedChange,
}: SystemAssistantProgressProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  // Starts at the end that matches the initial state, so a block that is open from the start shows
  // its chevron already turned.
  const rotation = useRef(new Animated.Value(defaultExpanded ? 1 : 0)).current;
  // Lets the parent open or close the block later through the prop, replacing what the user last
  // chose.
  useEffect(() => setExpanded(defaultExpanded), [defaultExpanded]);
  // Follows the state and not the press, so a change through defaultExpanded turns the chevron
  // too.
  useEffect(() => {
    Animated.timing(rotation, {
      toValue: expanded ? 1 : 0,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [expanded, rotation]);
  // This return must stay below the hooks above, because React requires the same hooks on each
  // render, whether or not the task is shown.
  if (!shouldShowSystemProgress(task)) return null;
  const state = getSystemProgressState(task, messageStatus, hasAnswer);
  // The same state and rows go on to the summary, which keeps header and timeline consistent
  // within a render.
  const rows = getSystemProgressRows(task, state);
  const summary = getSystemProgressSummary(task, state, rows);
  // The next value is computed once, so the state and the callback receive the same one.
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    onExpandedChange?.(next);
  };
  // Half a turn makes the downward chevron point up: 0 is closed, 1 is open, and 0.5 stands at 90
  // degrees.
  const rotate = rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  // Each row but the last draws a connector to the next, green only if both ends succeeded: for
  // success, success, danger the first line is green and the second keeps the hairline color. Row
  // keys combine index and label, so a step whose label changes is mounted anew. The rows form a
  // polite live region, so changes are announced without interrupting.
  return (
    <View style={styles.block} testID="system-progress">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={summary.title}
        accessibilityState={{ expanded, busy: summary.busy }}
        onPress={toggle}
        style={({ pressed }) => [styles.header, pressed && { opacity: 0.72 }]}
      >
        <Node tone={summary.tone} busy={summary.busy} size={14} />
        <Text style={styles.title} numberOfLines={1}>
          {summary.title}
        </Text>
        {summary.badge ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{summary.badge}</Text>
          </View>
        ) : null}
        <Animated.View style={[styles.chevron, { transform: [{ rotate }] }]}>
          <Icon name="chevron-down" size={14} color={aiLightColors.muted} />
        </Animated.View>
      </Pressable>
      {expanded ? (
        <View style={styles.body} accessibilityLiveRegion="polite">
          {rows.map((row, index) => (
            <View key={`${index}:${row.label}`} style={styles.row}>
              <View style={styles.track}>
                <Node tone={row.tone} busy={row.busy} size={13} />
                {index < rows.length - 1 ? (
                  <View
                    style={[
                      styles.connector,
                      row.tone === 'success' && rows[index + 1].tone === 'success' && { backgroundColor: SUCCESS },
                    ]}
                  />
                ) : null}
              </View>
              <Text
                numberOfLines={2}
                style={[
                  styles.rowLabel,
                  row.busy && { color: aiLightColors.ink, fontWeight: '500' },
                  row.tone === 'danger' && { color: DANGER },
                ]}
              >
                {row.label}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Picks the marker for the header or a row. Busy is tested first and hides the tone; a tone other
 * than success or danger falls through to the empty circle.
 */
function Node({ tone, busy, size }: { tone: SystemProgressTone; busy: boolean; size: number }) {
  if (busy) return <SmoothSpinner size={size} />;
  if (tone === 'success') return <Icon name="checkmark-circle" size={size} color={SUCCESS} />;
  if (tone === 'danger') return <Icon name="close-circle" size={size} color={DANGER} />;
  return <Icon name="ellipse-outline" size={size} color={aiLightColors.mutedReadable} />;
}

/**
 * Turns an icon endlessly, one revolution in 900 ms, for as long as it is mounted.
 */
export function SmoothSpinner({ size = 14, color = aiLightColors.primaryActive }: { size?: number; color?: string }) {
  // The ref keeps one value across renders, so a changed size or color does not restart the turn.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear easing keeps the speed even across the seam; an eased turn would slow down and speed
    // up at each restart.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    // Ends the loop when the marker changes to an icon or the block closes.
    return () => loop.stop();
  }, [turn]);
  // 360 degrees looks the same as 0, so the jump back to the start of the loop is invisible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={{ transform: [{ rotate }] }} testID="system-progress:spinner">
      <Icon name="sync-outline" size={size} color={color} />
    </Animated.View>
  );
}

/**
 * The connector's flex fills the track below the marker, so it grows with a label that wraps to
 * two lines. The label's bottom padding gives the space between steps and lets the line run on
 * through it.
 */
const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginBottom: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32 },
  title: { flexShrink: 1, fontSize: 14, lineHeight: 22, color: aiLightColors.ink, fontWeight: '500' },
  badge: { borderRadius: 999, backgroundColor: aiLightColors.primarySoft, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11, color: aiLightColors.primaryActive },
  chevron: { marginLeft: 'auto' },
  body: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: aiLightColors.hairline, paddingTop: 6 },
  row: { flexDirection: 'row', gap: 8, minHeight: 26 },
  track: { width: 16, alignItems: 'center' },
  connector: { flex: 1, width: 1, backgroundColor: aiLightColors.hairline, marginVertical: 2 },
  rowLabel: { flex: 1, fontSize: 13, lineHeight: 20, color: aiLightColors.mutedReadable, paddingBottom: 6 },
});
