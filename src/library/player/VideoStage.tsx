/** The moving video stage (video, loading cover, adjacent covers, touch layer) and the surface overlays. */
import { Animated, StyleSheet, Text, View, type GestureResponderHandlers } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database/repositories/media/records';
import { formatDuration } from '../../ui';
import { VideoSurface } from '../../ui/platform/videoPlayer';
import type { VideoContentFit, VideoPlayerHandle } from '../../ui/platform/videoPlayerTypes';
import { SecureImage } from '../gallery/SecureImage';
import { formatScrubMeta, type ScrubBoundaryHint } from './gestureMath';
import { styles } from './playerStyles';
import { adjacentCoverOpacity } from './videoSwipe';

/**
 * `||` rather than `??` makes an empty URI count as absent, so the choice falls from the cover
 * thumbnail to the plain thumbnail and then to null. Callers test the result before they mount an
 * image.
 */
const coverUri = (item: ImageListItem | null) => item?.coverThumbnailFileUri || item?.thumbnailFileUri || null;

export interface VideoStageProps {
  player: VideoPlayerHandle;
  fit: VideoContentFit;
  space: DataSpace;
  cover: ImageListItem | null;
  /**
   * Drives only the opacity of the cover layer. The layer stays mounted at any opacity and goes
   * away when `cover` is null.
   */
  coverOpacity: Animated.Value;
  adjacent: { previous: ImageListItem | null; next: ImageListItem | null };
  /**
   * Stage height, used as the distance to the neighbouring covers. At 1 or less neither is
   * rendered: with 0 both would sit on top of the video, and their `top` values, which serve as
   * React keys, would collide.
   */
  height: number;
  /**
   * `switchOffset` moves the stage through the animated transform, while `switchOffsetValue` is a
   * plain number read at render time to work out an opacity. The neighbours' opacity therefore
   * changes only when the component renders again with a new number.
   */
  surface: { switchOffset: Animated.Value; switchOffsetValue: number; surfaceHandlers: GestureResponderHandlers };
}

/**
 * Everything sits inside one translated view, so the video and the covers move together. With a
 * height of 800 the previous cover lies at -800 and the next at 800, and an offset of -800 brings
 * the next one exactly into view. The touch layer must stay the last child: it covers the whole
 * stage and receives the gestures, while the cover layers let touches through. A loading cover
 * without a URI becomes a dark panel that still hides the video.
 */
export function VideoStage({ player, fit, space, cover, coverOpacity, adjacent, height, surface }: VideoStageProps) {
  const offsetOpacity = adjacentCoverOpacity(surface.switchOffsetValue);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateY: surface.switchOffset }] }]}>
      <VideoSurface player={player} contentFit={fit} style={StyleSheet.absoluteFill} />
      {cover ? (
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: coverOpacity }]}>
          {coverUri(cover) ? (
            <SecureImage uri={coverUri(cover)} space={space} contentFit={fit} style={StyleSheet.absoluteFill} />
          ) : (
            <View style={[StyleSheet.absoluteFill, { backgroundColor: '#111' }]} />
          )}
        </Animated.View>
      ) : null}
      {height > 1
        ? (
            [
              [adjacent.previous, -height],
              [adjacent.next, height],
            ] as const
          ).map(([item, top]) =>
            item ? (
              <View key={top} pointerEvents="none" style={[styles.adjacent, { top, height, opacity: offsetOpacity }]}>
                {coverUri(item) ? (
                  <SecureImage uri={coverUri(item)} space={space} contentFit={fit} style={StyleSheet.absoluteFill} />
                ) : null}
              </View>
            ) : null,
          )
        : null}
      <View style={StyleSheet.absoluteFill} {...surface.surfaceHandlers} testID="player-surface" />
    </Animated.View>
  );
}

export interface SurfaceOverlaysProps {
  /**
   * The panel needs both `active` and `surface`, so a scrub that did not start on the surface
   * shows nothing here. `startTime` is the base from which the displayed change is measured.
   */
  scrub: { active: boolean; surface: boolean; startTime: number; hint: ScrubBoundaryHint };
  /**
   * In seconds, like `duration`; both are multiplied by 1000 for `formatDuration`. The fill width
   * is not clamped here, so the caller keeps this within 0 and `duration`: 30 of 120 fills 25%.
   */
  displayTime: number;
  /**
   * Zero or less gives a fill of 0% instead of a division by zero.
   */
  duration: number;
  holding: boolean;
  holdSpeed: number;
}

export function SurfaceOverlays({ scrub, displayTime, duration, holding, holdSpeed }: SurfaceOverlaysProps) {
  const getEffectiveDuration = () => duration;
  const surface = { scrub };
  return (
    <>
      {surface.scrub.active && surface.scrub.surface ? (
        <View pointerEvents="none" style={styles.scrubPanel}>
          <Text
            style={styles.scrubTime}
          >{`${formatDuration(displayTime * 1000)} / ${formatDuration(getEffectiveDuration() * 1000)}`}</Text>
          <View style={styles.scrubTrack}>
            <View
              style={[
                styles.scrubFill,
                { width: `${getEffectiveDuration() > 0 ? (displayTime / getEffectiveDuration()) * 100 : 0}%` },
              ]}
            />
          </View>
          <Text style={styles.scrubMeta}>
            {formatScrubMeta(displayTime - surface.scrub.startTime, surface.scrub.hint)}
          </Text>
        </View>
      ) : null}
      {holding ? (
        <View pointerEvents="none" style={styles.holdLayer}>
          <View style={styles.holdBadge} accessibilityLabel={`${holdSpeed}倍速快进`}>
            <Text style={styles.holdText}>{`${holdSpeed}x 快进`}</Text>
          </View>
        </View>
      ) : null}
    </>
  );
}

void StyleSheet;
