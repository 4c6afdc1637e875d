/*
 * Shows a floating pill with level bars, elapsed time and a stop button while a message is read
 * aloud, and works out where it sits and how much room the message list must leave for it.
 * Playback state belongs to the voice service; a hook copies it into React state and follows it by
 * subscription, even if the service registers later. The pill and the shown check each use that
 * hook with the same condition. The pill never hides itself on stop: it waits for the service to
 * report the new state.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { onServiceRegistered } from '../../../lib/serviceRegistry';
import {
  animate,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
  type SharedValue,
} from '../../../ui/platform/animation';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { typography } from '../../../ui/tokens';
import { formatTime } from '../stage/cardTimeLabels';
import { IDLE_PLAYBACK, readVoiceService, type VoicePlaybackState } from './voicePlayback';

export { formatTime };

export interface VoiceMiniPlayerProps {
  onScrollToMessage?: (activeId: string) => void;
  bottomOffset?: number;
}

/**
 * The high, low and rest values are vertical scale factors, and the duration covers one move up or
 * down. The durations differ so that the bars drift out of step. At 1.2 a bar of height 12 reaches
 * 14.4, still within the row of 16.
 */
export const VOICE_LEVEL_BARS = Object.freeze([
  { high: 1, low: 0.3, durationMs: 320, rest: 0.4 },
  { high: 1.2, low: 0.4, durationMs: 260, rest: 1 },
  { high: 1.1, low: 0.35, durationMs: 380, rest: 0.6 },
]);

const BAR_COLOR = '#3B82F6';

function LevelBar({ index, playing }: { index: number; playing: boolean }) {
  const bar = VOICE_LEVEL_BARS[index];
  const scale: SharedValue = useSharedValue(bar.rest);
  useEffect(() => {
    if (!playing) {
      // The loop has to be cancelled before the rest value is written, or it would go on moving
      // the bar.
      cancelAnimation(scale);
      scale.value = bar.rest;
      return undefined;
    }
    const ease = Easing.inOut(Easing.ease);
    const up = () => withTiming(bar.high, { duration: bar.durationMs, easing: ease });
    const down = () => withTiming(bar.low, { duration: bar.durationMs, easing: ease });
    // The first rise leads from rest to the high point; each repeat then goes down and up again,
    // ending where it began, so the loop has no jump. Bar 0 rises from 0.4 to 1 in 320 ms, then
    // cycles 1, 0.3, 1 every 640 ms.
    animate(scale, withSequence(up(), withRepeat(withSequence(down(), up()), -1)));
    return () => cancelAnimation(scale);
  }, [playing, bar, scale]);
  const style = useAnimatedStyle(() => ({ transform: [{ scaleY: scale.value }] }), [scale]);
  return <View style={[styles.bar, style]} testID={`voice-level-${index}`} />;
}

function useVoicePlayback(): VoicePlaybackState {
  // Read once during the first render, so a pill mounted in the middle of playback shows straight
  // away.
  const [state, setState] = useState<VoicePlaybackState>(() => readVoiceService()?.getPlaybackState() ?? IDLE_PLAYBACK);
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    const attach = () => {
      const service = readVoiceService();
      // Only one unsubscribe function is kept, so a second subscription must not be made over it.
      if (!service || unsubscribe) return;
      // The state may have moved on since the first render, or the service may be new, so it is
      // read again before listening.
      setState(service.getPlaybackState());
      unsubscribe = service.subscribe(setState);
    };
    attach();
    // The voice service may register after the chat opened.
    const stopWaiting = onServiceRegistered((name) => {
      if (name === 'voiceService') attach();
    });
    // Stops waiting for registrations first, so nothing can attach after the subscription is
    // dropped.
    return () => {
      stopWaiting();
      unsubscribe?.();
    };
  }, []);
  return state;
}

const PILL_HEIGHT = 36;
const CLEARANCE_GAP = 8;

/** How far above the chat screen's bottom the pill floats: clear of the composer shell. */
export function voiceMiniPlayerBottom(shellHeight: number): number {
  // A shell of 60 gives the floor of 104; one of 100 gives 116. The floor applies up to a shell
  // height of 88.
  return Math.max(104, shellHeight + 16);
}

/**
 * The room the message list keeps free at its newest end while the pill shows, so the latest
 * message's footer (its regenerate button at the right) stays above the pill and takes taps.
 */
export function voiceMiniPlayerClearance(shellHeight: number): number {
  // Measured from the top of the shell, not the screen's bottom. A shell of 60 gives 104 + 36 + 8
  // - 60 = 88; from 88 upwards the result stays at 60.
  return Math.max(0, voiceMiniPlayerBottom(shellHeight) + PILL_HEIGHT + CLEARANCE_GAP - shellHeight);
}

/** Whether the pill shows: something is being read aloud. */
export function useVoiceMiniPlayerShown(): boolean {
  // Must match the pill's own condition, or the list would keep room for a hidden pill or none for
  // a shown one.
  const playback = useVoicePlayback();
  return playback.isPlaying && Boolean(playback.activeId);
}

/** The pill over the chat while a reply is read aloud: level bars, time and stop. */
export function VoiceMiniPlayer({ onScrollToMessage, bottomOffset = 108 }: VoiceMiniPlayerProps) {
  const playback = useVoicePlayback();
  const shown = playback.isPlaying && Boolean(playback.activeId);
  if (!shown) return null;
  const activeId = playback.activeId as string;
  // An unknown duration is shown as zero.
  const timeText = `${formatTime(playback.currentTimeSec)} / ${formatTime(playback.durationSec ?? 0)}`;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: bottomOffset }]} testID="voice-mini-player">
      <View style={styles.pill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="回到正在朗读的消息"
          onPress={() => onScrollToMessage?.(activeId)}
          style={styles.readout}
        >
          <View style={styles.bars}>
            {VOICE_LEVEL_BARS.map((_, index) => (
              <LevelBar key={index} index={index} playing={shown} />
            ))}
          </View>
          <Text style={styles.time}>{timeText}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="停止朗读"
          hitSlop={10}
          onPress={() => {
            // The service is looked up at the press, not kept from the render. A failed stop is
            // swallowed, and the pill stays as long as the state says playing.
            void readVoiceService()
              ?.stop()
              .catch(() => undefined);
          }}
          style={styles.stop}
        >
          <Icon name="stop" size={12} color={aiLightColors.onDark} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The pill's height is the same constant the clearance uses, so the two change together.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', right: 16 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    paddingRight: 6,
    height: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    backgroundColor: aiLightColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  readout: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 2.5, height: 16 },
  bar: { width: 2.5, height: 12, borderRadius: 1.25, backgroundColor: BAR_COLOR },
  time: {
    ...typography.textStyles.caption,
    color: aiLightColors.ink,
    fontVariant: ['tabular-nums'],
  },
  stop: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.ink,
  },
});
