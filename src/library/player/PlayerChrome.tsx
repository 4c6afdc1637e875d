/** The player's controls layer (top bar, more menu, bottom bar with the dock) and its lock button. */
import type { Dispatch, SetStateAction } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatDuration, type EdgeInsets } from '../../ui';
import type { VideoContentFit } from '../../ui/platform/videoPlayerTypes';
import type { PlaybackOrder, VideoPlayerPreferences } from '../viewer/viewerPreferences';
import type { ControlsHideTimer } from './controlsTimer';
import { formatScrubMeta } from './gestureMath';
import { IconButton, orderIcon, ProgressBar, SpeedPanel } from './PlayerControls';
import { playbackOrderLabel } from './playbackRules';
import { styles } from './playerStyles';
import type { usePlayerSurface } from './usePlayerSurface';

/**
 * Takes a new value or a function of the previous one, as React state setters do.
 */
type Setter<T> = Dispatch<SetStateAction<T>>;

/**
 * The chrome holds no state of its own: the values come from the owner and each change goes back
 * through a setter or callback.
 */
export interface PlayerChromeProps {
  /**
   * While locked, the whole controls layer is left out of the tree and just the lock button
   * remains, so the player can still be unlocked.
   */
  locked: boolean;
  controlsVisible: boolean;
  /**
   * Decides whether the controls layer takes touches, separately from its opacity. The lock button
   * uses `controlsVisible` and `holding` for the same purpose.
   */
  controlsInteractive: boolean;
  /**
   * Forces both layers to opacity 0 without touching the animated value, so they return at
   * whatever opacity that value has when the hold ends.
   */
  holding: boolean;
  /**
   * Shared by the controls layer and the lock button, which therefore fade together.
   */
  controlsOpacity: Animated.Value;
  insets: EdgeInsets;
  landscape: boolean;
  /**
   * Swaps entries of the more menu: an external video offers saving to an IP, others offer the
   * detail page. Saving locally is offered for both.
   */
  external: boolean;
  currentId: number;
  displayName: string;
  /**
   * Seconds, multiplied by 1000 for `formatDuration`. At 95 of 240 seconds the right label counts
   * down from 145 seconds; it is held at 0 if the time runs past the duration.
   */
  displayTime: number;
  playing: boolean;
  speed: number;
  holdSpeed: number;
  order: PlaybackOrder;
  fit: VideoContentFit;
  moreOpen: boolean;
  speedOpen: boolean;
  /**
   * While true the whole bottom area, progress bar and dock included, takes no touches.
   */
  drawerOpen: boolean;
  /**
   * Supplies the progress bar's touch handlers, layout callback and ref, and the scrub state. The
   * inline scrub text appears only for an active scrub not marked `surface`, and shows the target
   * time with its distance from `startTime`: from 40 to 55 seconds the distance is 15.
   */
  surface: ReturnType<typeof usePlayerSurface>;
  hideTimer: ControlsHideTimer;
  getEffectiveDuration: () => number;
  handleBack: () => void;
  handleSaveLocal: () => void;
  openSaveToIp: () => Promise<void>;
  onOpenDetail?: (videoId: number) => void;
  showControls: () => void;
  /**
   * Gets just the field that changed, so the other preferences must be left as they are by the
   * receiver.
   */
  savePref: (fields: Partial<VideoPlayerPreferences>) => void;
  togglePlay: () => void;
  togglePlaybackOrder: () => void;
  togglePlayerLock: () => void;
  toggleOrientation: () => Promise<void>;
  switchVideoByOffset: (offset: -1 | 1) => void;
  setMoreOpen: Setter<boolean>;
  setSpeedOpen: Setter<boolean>;
  setDrawerOpen: Setter<boolean>;
  setDrawerMounted: Setter<boolean>;
  setControlsVisible: Setter<boolean>;
  setSpeed: Setter<number>;
  setHoldSpeed: Setter<number>;
  setFit: Setter<VideoContentFit>;
}

/**
 * Draws two sibling layers. The first holds the bars, menu and speed panel. The second holds the
 * lock button, kept outside so that it survives locking. When locked with the controls hidden, the
 * button stays mounted but takes no touches, because its `pointerEvents` follows
 * `controlsVisible`.
 */
export function PlayerChrome(props: PlayerChromeProps) {
  const {
    locked,
    controlsVisible,
    controlsInteractive,
    holding,
    controlsOpacity,
    insets,
    landscape,
    external,
    currentId,
    displayName,
    displayTime,
    playing,
    speed,
    holdSpeed,
    order,
    fit,
    moreOpen,
    speedOpen,
    drawerOpen,
    surface,
    hideTimer,
    getEffectiveDuration,
    handleBack,
    handleSaveLocal,
    openSaveToIp,
    onOpenDetail,
    showControls,
    savePref,
    togglePlay,
    togglePlaybackOrder,
    togglePlayerLock,
    toggleOrientation,
    switchVideoByOffset,
    setMoreOpen,
    setSpeedOpen,
    setDrawerOpen,
    setDrawerMounted,
    setControlsVisible,
    setSpeed,
    setHoldSpeed,
    setFit,
  } = props;
  return (
    <>
      {!locked ? (
        <Animated.View
          pointerEvents={controlsInteractive ? 'box-none' : 'none'}
          style={[StyleSheet.absoluteFill, { opacity: holding ? 0 : controlsOpacity }]}
        >
          <View style={[styles.topBar, { paddingTop: insets.top + 4 }, landscape && styles.clear]}>
            <IconButton label="返回" icon="chevron-back" onPress={handleBack} />
            <Text style={styles.title} numberOfLines={1}>
              {displayName}
            </Text>
            <IconButton
              label="更多"
              icon="ellipsis-horizontal"
              onPress={() => {
                // The updater form toggles from the latest state, even if several presses arrive
                // before a render.
                setMoreOpen((open) => !open);
                showControls();
              }}
            />
          </View>
          {moreOpen ? (
            <>
              <Pressable
                accessibilityLabel="关闭视频操作菜单"
                style={StyleSheet.absoluteFill}
                onPress={() => setMoreOpen(false)}
              />
              <View style={[styles.moreMenu, { top: insets.top + 52 }]}>
                {!external ? (
                  <MenuEntry
                    label="视频详情"
                    onPress={() => {
                      // Closed before the detail callback runs, so the menu is not left open over
                      // the player on return.
                      setMoreOpen(false);
                      // Ids of 0 or below are not passed on, and without an `onOpenDetail` the
                      // press just closes the menu.
                      if (currentId > 0) onOpenDetail?.(currentId);
                    }}
                  />
                ) : null}
                <MenuEntry
                  label="保存本地"
                  onPress={() => {
                    setMoreOpen(false);
                    handleSaveLocal();
                  }}
                />
                {external ? (
                  <MenuEntry
                    label="保存到 IP"
                    onPress={() => {
                      setMoreOpen(false);
                      // `void` marks the promise as deliberately not awaited; nothing here handles
                      // its result, so failures have to be dealt with inside `openSaveToIp`.
                      void openSaveToIp();
                    }}
                  />
                ) : null}
              </View>
            </>
          ) : null}
          <View
            style={[styles.bottom, { paddingBottom: insets.bottom + 8 }]}
            pointerEvents={drawerOpen ? 'none' : 'box-none'}
          >
            {speedOpen ? (
              <SpeedPanel
                speed={speed}
                holdSpeed={holdSpeed}
                onSpeed={(value) => {
                  // Picking a speed updates the state, hands over the preference and closes the
                  // panel. `showControls` follows so that the press counts as use of the controls.
                  setSpeed(value);
                  savePref({ speed: value });
                  setSpeedOpen(false);
                  showControls();
                }}
                onHoldSpeed={(value) => {
                  // Unlike a playback speed, a hold speed leaves the panel open, so its chip can
                  // be seen changing.
                  setHoldSpeed(value);
                  savePref({ holdSpeed: value });
                }}
              />
            ) : null}
            <View style={styles.timeRow}>
              <Text
                style={styles.time}
              >{`${formatDuration(displayTime * 1000)}/${formatDuration(getEffectiveDuration() * 1000)}`}</Text>
              {surface.scrub.active && !surface.scrub.surface ? (
                <Text style={styles.scrubInline}>
                  {`${formatDuration(displayTime * 1000)} ${formatScrubMeta(displayTime - surface.scrub.startTime, surface.scrub.hint)}`}
                </Text>
              ) : null}
              <Text
                style={styles.time}
              >{`-${formatDuration(Math.max(0, getEffectiveDuration() - displayTime) * 1000)}`}</Text>
            </View>
            <ProgressBar
              displayTime={displayTime}
              duration={getEffectiveDuration()}
              handlers={surface.progressHandlers}
              onLayout={surface.onTrackLayout}
              trackRef={surface.trackRef}
            />
            <View style={styles.dock}>
              <IconButton
                label={fit === 'contain' ? '切换为铺满画面' : '切换为完整显示'}
                icon={fit === 'contain' ? 'expand-outline' : 'contract-outline'}
                onPress={() => {
                  // Switches between the two fits, and any value other than 'contain' goes back to
                  // 'contain'.
                  setFit((current) => (current === 'contain' ? 'cover' : 'contain'));
                  showControls();
                }}
              />
              <View style={styles.dockCentre}>
                <IconButton label={playbackOrderLabel(order)} icon={orderIcon(order)} onPress={togglePlaybackOrder} />
                <IconButton label="上一个视频" icon="play-skip-back" onPress={() => switchVideoByOffset(-1)} />
                <IconButton
                  label={playing ? '暂停' : '播放'}
                  icon={playing ? 'pause' : 'play'}
                  size={28}
                  onPress={togglePlay}
                />
                <IconButton label="下一个视频" icon="play-skip-forward" onPress={() => switchVideoByOffset(1)} />
              </View>
              <IconButton
                label={`播放速度 ${speed} 倍`}
                icon=""
                active={speedOpen}
                onPress={() => {
                  setSpeedOpen((open) => !open);
                  // The speed panel and the queue drawer exclude each other: each button closes
                  // the other's surface.
                  setDrawerOpen(false);
                  showControls();
                }}
              >
                <Text
                  style={[styles.speedText, speed !== 1 && styles.speedHighlight, speedOpen && styles.speedInverted]}
                >
                  {`${speed}x`}
                </Text>
              </IconButton>
              <IconButton
                label={landscape ? '切换为竖屏' : '切换为横屏'}
                icon={landscape ? 'phone-portrait-outline' : 'phone-landscape-outline'}
                onPress={() => void toggleOrientation()}
              />
              <IconButton
                label="播放队列"
                icon="list"
                active={drawerOpen}
                onPress={() => {
                  // Worked out once, because the steps below depend on the new value while
                  // `drawerOpen` keeps the old one until the next render.
                  const next = !drawerOpen;
                  setDrawerOpen(next);
                  setSpeedOpen(false);
                  if (next) {
                    // `QueueDrawer` renders its rows only once mounted, so without this an opened
                    // drawer with videos would show just its header.
                    setDrawerMounted(true);
                    setControlsVisible(true);
                    // Stops a pending hide, which would otherwise take the controls away while the
                    // drawer is open.
                    hideTimer.clear();
                  } else showControls();
                }}
              />
            </View>
          </View>
        </Animated.View>
      ) : null}

      {locked || controlsVisible ? (
        <Animated.View
          pointerEvents={controlsVisible && !holding ? 'box-none' : 'none'}
          style={[styles.lockButton, { bottom: insets.bottom + 150, opacity: holding ? 0 : controlsOpacity }]}
        >
          <IconButton
            label={locked ? '解锁播放器' : '锁定播放器'}
            icon={locked ? 'lock-closed' : 'lock-open-outline'}
            onPress={togglePlayerLock}
          />
        </Animated.View>
      ) : null}
    </>
  );
}

/**
 * One line of the more menu. It does not close the menu itself, so each `onPress` above does that
 * first.
 */
function MenuEntry({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.menuEntry}>
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
}

void StyleSheet;
