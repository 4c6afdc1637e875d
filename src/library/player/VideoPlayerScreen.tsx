/**
 * The full-screen video player: one library video with its IP's videos as the queue (in order,
 * shuffled or single), or a file another app opened. Playback, positions and preferences here;
 * the touch surface in usePlayerSurface; the drawn controls in PlayerControls.
 */
import { useBackToClose } from '../../ui/screen/useBackToClose';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { styles } from './playerStyles';
import { assetRepository } from '../../database/repositories/media/assetRepository';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import type { ImageDetail, ImageListItem } from '../../database/repositories/media/records';
import { platform } from '../../platform';
import { addAppStateListener, getAppState } from '../../platform/framework/appState';
import { useSafeAreaInsets, useToast } from '../../ui';
import { addOrientationListener, lockOrientation } from '../../ui/platform/screenControl';
import { createVideoPlayer } from '../../ui/platform/videoPlayer';
import type { VideoContentFit } from '../../ui/platform/videoPlayerTypes';
import { runBackgroundWrite, runSpaceTask, type SpaceTaskToken } from '../viewer/spaceWrites';
import {
  loadVideoPlayerPreferences,
  saveVideoPlayerPreferences,
  type PlaybackOrder,
  type VideoPlayerPreferences,
} from '../viewer/viewerPreferences';
import { ControlsHideTimer, drawerOrder } from './controlsTimer';
import { type ExternalVideoSource } from './externalVideoSave';
import { DRAWER_WIDTH, FeedbackBubble, PlaybackErrorCard, QueueDrawer } from './PlayerControls';
import {
  applyPitchPreservingRate,
  formatActionErrorMessage,
  formatPlaybackErrorMessage,
  formatPlayFailure,
  getEndOfVideoNext,
  getLandscapeStateFromOrientation,
  getVideoByOffset,
  getVideoSwitchHistoryMode,
  LOADING_COVER_DELAY_MS,
  LOADING_COVER_FADE_MS,
  moveWatchHistory,
  nextPlaybackOrder,
  playerSettingsFrom,
  POSITION_SAVE_INTERVAL_MS,
  recordShuffleSwitch,
  shouldHandlePlayToEnd,
  shouldResumeAfterBackground,
  StaleTimeGuard,
  VIDEO_KEEP_AWAKE_TAG,
  type HistoryMode,
  type WatchHistory,
} from './playbackRules';
import { PlayerChrome } from './PlayerChrome';
import { SurfaceOverlays, VideoStage } from './VideoStage';
import { usePlayerSurface } from './usePlayerSurface';
import { useVideoSaving } from './useVideoSaving';
import { VerticalGestureHud } from './VerticalGestureHud';
import { VideoShuffleSession } from './videoShuffleSession';

/**
 * If externalSource is given it takes precedence over videoId: no record, queue or position is
 * read or written for it. A new refreshToken makes the record and queue load again.
 */
export interface VideoPlayerScreenProps {
  videoId?: number;
  externalSource?: ExternalVideoSource;
  space?: DataSpace;
  refreshToken?: number;
  taskToken?: SpaceTaskToken;
  onBack: () => void;
  onOpenDetail?: (videoId: number) => void;
}

export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const external = props.externalSource ?? null;
  // A file from outside belongs to no private space, so the space prop is ignored for it.
  const space: DataSpace = external ? 'normal' : (props.space ?? 'normal');
  const toast = useToast();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The initialiser runs once, so one player serves the screen through every change of video and
  // is released when the screen closes.
  const [player] = useState(() => createVideoPlayer());
  const mounted = useRef(true);
  const tokenRef = useRef(props.taskToken);
  // Late writes read the token from here and so use the latest one, not the one from the render in
  // which they were set up.
  tokenRef.current = props.taskToken;

  // The id the user has asked for, with 0 for no library video. It moves at once on a switch,
  // while detail follows only after the database read.
  const [currentId, setCurrentId] = useState(props.videoId ?? 0);
  const [detail, setDetail] = useState<ImageDetail | null>(null);
  // The queue row of a video just switched to. It already carries the file path, so playback can
  // start before the full record has been read.
  const [pendingItem, setPendingItem] = useState<ImageListItem | null>(null);
  const [queue, setQueue] = useState<ImageListItem[]>([]);
  // Remembers what the queue was read for, so that moving within the same IP does not read it
  // again.
  const queueKey = useRef<string | null>(null);
  const [displayTime, setDisplayTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [holdSpeed, setHoldSpeed] = useState(3);
  const [order, setOrder] = useState<PlaybackOrder>('sequence');
  // The session changes inside a ref, which React does not notice. Code that alters it raises
  // queueRevision, and that makes the neighbours and the drawer list be worked out afresh.
  const session = useRef<VideoShuffleSession | null>(null);
  const [queueRevision, setQueueRevision] = useState(0);
  const [history, setHistory] = useState<WatchHistory>({ ids: props.videoId ? [props.videoId] : [], index: 0 });
  const [playbackError, setPlaybackError] = useState<string | null>(null);
  const [retry, setRetry] = useState(0);
  const [cover, setCover] = useState<ImageListItem | null>(null);
  const coverOpacity = useRef(new Animated.Value(1)).current;
  // Raised for each new load, so that a delayed cover or the end of a fade belonging to an earlier
  // load can tell it is out of date.
  const coverGeneration = useRef(0);
  const coverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [landscape, setLandscape] = useState(false);
  // Stays false until the stored preferences have been applied; savePref writes nothing before
  // that.
  const prefsLoaded = useRef(false);
  const [locked, setLocked] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const controlsOpacity = useRef(new Animated.Value(1)).current;
  const [speedOpen, setSpeedOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerMounted, setDrawerMounted] = useState(false);
  const [fit, setFit] = useState<VideoContentFit>('contain');
  // While a panel is open, going back closes the panels and not the player.
  useBackToClose(drawerOpen || speedOpen || moreOpen, () => {
    setDrawerOpen(false);
    setSpeedOpen(false);
    setMoreOpen(false);
  });
  const [appActive, setAppActive] = useState(getAppState() === 'active');
  const staleGuard = useRef(new StaleTimeGuard()).current;
  // True from the start of a source change until it succeeds or fails, so the end-of-video handler
  // can take into account that the source is changing.
  const replacing = useRef(false);
  const loadGeneration = useRef(0);
  // The position in seconds for timers and saves, kept beside the displayTime state because a ref
  // can be read from callbacks without waiting for a render. Stored positions are in milliseconds,
  // hence the factor 1000 at the saves.
  const currentTime = useRef(0);
  const resumeAfter = useRef(false);
  const savingRef = useRef<{ closePrivateDialog(): void } | null>(null);

  // In landscape the content is turned inside a window that keeps its upright shape, so the sides
  // are swapped: a window of 390 by 844 gives a viewport of 844 by 390. The lower limit of 1 keeps
  // a window of size zero from producing a zero side.
  const viewport = landscape
    ? { width: Math.max(1, window.height), height: Math.max(1, window.width) }
    : { width: Math.max(1, window.width), height: Math.max(1, window.height) };

  // The pending row goes before the loaded record, because during a switch detail still describes
  // the previous video. The file below follows the same order.
  const currentItem = pendingItem ?? (detail ? (queue.find((item) => item.id === detail.id) ?? null) : null);
  const file = external ? external.uri : (pendingItem?.originalFileUri ?? detail?.originalFileUri ?? null);
  const displayName = external?.fileName || detail?.originalFilename || pendingItem?.originalFilename || 'video.mp4';

  // Everything the timers, gestures and late results read, as it stands now.
  const snapshot = {
    playing,
    locked,
    controlsVisible,
    drawerOpen,
    speed,
    holdSpeed,
    order,
    queue,
    currentId,
    history,
    detail,
    duration,
    landscape,
    playbackError,
  };
  // Callbacks that are created once read this ref, which is replaced on every render. Reading the
  // state variables directly would give them the values of the render they were made in.
  const live = useRef(snapshot);
  live.current = snapshot;

  // Built once so that a running countdown survives renders; its callbacks therefore go through
  // live and mounted. Hiding the controls also closes the speed panel and the drawer, which would
  // otherwise stay open without them.
  const hideTimer = useMemo(
    () =>
      new ControlsHideTimer(
        {
          isPlaying: () => live.current.playing,
          drawerOpen: () => live.current.drawerOpen,
          hide: () => {
            if (!mounted.current) return;
            setControlsVisible(false);
            setSpeedOpen(false);
            setDrawerOpen(false);
          },
        },
        { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) },
      ),
    [],
  );
  // Showing the controls also restarts the countdown, so each use gives them the full time again.
  const showControls = useCallback(() => {
    setControlsVisible(true);
    hideTimer.reset();
  }, [hideTimer]);

  // Takes milliseconds. External files and the id 0 have no record to write to and are skipped;
  // the write runs in the background and nothing waits for it.
  const savePosition = useCallback(
    (videoId: number, ms: number) => {
      if (external || videoId <= 0) return;
      void runBackgroundWrite(space, tokenRef.current, 'Lumeno playback position', (db) =>
        assetRepository.updatePlaybackPosition(db, videoId, ms),
      );
    },
    [external, space],
  );

  // Sets playing at once, without waiting for the player's own event, which can still correct it
  // later. A play that throws leaves the button in the paused state and tells the user.
  const safePlayPlayer = useCallback(() => {
    try {
      player.play();
      setPlaying(true);
    } catch (error) {
      if (mounted.current) toast.showToast(formatPlayFailure(error));
      setPlaying(false);
    }
  }, [player, toast]);
  const safePausePlayer = useCallback(() => {
    try {
      player.pause();
    } catch {
      // A pause that fails leaves the player as it was.
    }
    setPlaying(false);
  }, [player]);
  // Uses the length already reported and otherwise asks the player, whose value may be zero or not
  // a finite number while a source loads. A result of 0 means the length is unknown.
  const getEffectiveDuration = () => {
    if (live.current.duration > 0) return live.current.duration;
    const own = player.duration;
    return Number.isFinite(own) && own > 0 ? own : 0;
  };
  // Limits the target to the video: with a length of 100 seconds, 130 becomes 100 and -5 becomes
  // 0. With an unknown length nothing moves. The ref and the shown time are set along with the
  // player, so the bar does not wait for the next time update.
  const seekToTime = (seconds: number) => {
    const d = getEffectiveDuration();
    if (d <= 0) return;
    const t = Math.min(d, Math.max(0, seconds));
    player.currentTime = t;
    currentTime.current = t;
    setDisplayTime(t);
  };
  const togglePlay = () => {
    showControls();
    if (live.current.playing) safePausePlayer();
    else safePlayPlayer();
  };

  // Preferences, orientation, app state and closing.
  useEffect(() => {
    // The cleanup sets this to false, so a repeated run of the effect has to set it again.
    mounted.current = true;
    applyPitchPreservingRate(player, 1);
    player.loop = true;
    loadVideoPlayerPreferences()
      .then((prefs) => {
        if (!mounted.current) return;
        const settings = playerSettingsFrom(prefs);
        setSpeed(settings.speed);
        setHoldSpeed(settings.holdSpeed);
        setOrder(settings.order);
        setLocked(settings.locked);
        setLandscape(settings.landscape);
        // Set only after a successful load. If loading fails, the defaults stay in use and
        // savePref does not overwrite what is stored.
        prefsLoaded.current = true;
        void lockOrientation(settings.landscape ? 'landscape' : 'portrait-up').catch(() => undefined);
      })
      .catch(() => undefined);
    const removeOrientation = addOrientationListener((orientation) => {
      const next = getLandscapeStateFromOrientation(orientation);
      // A null result means the reported orientation decides nothing, so the present layout is
      // kept.
      if (next !== null && mounted.current) setLandscape(next);
    });
    // Playback stops first and the player is released last, since the pause still needs it. The
    // final position comes from the ref and is stored under the id of the loaded record. The
    // portrait lock and the end of keep-awake undo what this screen changed for the whole device.
    return () => {
      mounted.current = false;
      removeOrientation();
      hideTimer.clear();
      if (coverTimer.current) clearTimeout(coverTimer.current);
      safePausePlayer();
      void lockOrientation('portrait-up').catch(() => undefined);
      const loaded = live.current.detail;
      if (loaded) savePosition(loaded.id, currentTime.current * 1000);
      void platform.keepAwake.deactivate(VIDEO_KEEP_AWAKE_TAG).catch(() => undefined);
      player.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen
  }, []);

  // Changes made before the stored preferences have arrived take effect on screen but are not
  // written.
  const savePref = (fields: Partial<VideoPlayerPreferences>) => {
    if (!prefsLoaded.current) return;
    void saveVideoPlayerPreferences(fields).catch(() => undefined);
  };

  // A new videoId from the route starts over.
  useEffect(() => {
    // The pending row must go too, because it takes precedence over the record and would keep the
    // earlier choice playing. The history begins again with the new id alone.
    setCurrentId(props.videoId ?? 0);
    setPendingItem(null);
    setHistory({ ids: props.videoId ? [props.videoId] : [], index: 0 });
  }, [props.videoId]);

  // Opening a library video: its record, the queue when its key changed, the viewed mark.
  useEffect(() => {
    if (external || currentId <= 0) return;
    // Belongs to this run alone: the cleanup clears it when the id changes, so a slow read for an
    // earlier video cannot overwrite the newer one. It is checked again after each awaited read.
    let current = true;
    (async () => {
      const record = await runSpaceTask(space, tokenRef.current, (db) =>
        assetRepository.findVideoDetailById(db, currentId),
      );
      if (!current || !mounted.current) return;
      if (!record) {
        toast.showToast('没有找到这个视频');
        props.onBack();
        return;
      }
      setDetail(record);
      // Dropped only if the record is the one it stood for. If the user has meanwhile moved on to
      // video 8 while the record of 7 arrives, the row of 8 is kept.
      setPendingItem((pending) => (pending?.id === record.id ? null : pending));
      // Space, IP and refresh token decide which queue applies, so a change in one of them leads
      // to a new read.
      const key = JSON.stringify([space, record.ipId, props.refreshToken ?? 0]);
      // A video absent from the list also forces a read, even with an unchanged key, since its
      // neighbours could not be found otherwise.
      if (queueKey.current !== key || !live.current.queue.some((item) => item.id === record.id)) {
        const list = await runSpaceTask(space, tokenRef.current, (db) =>
          assetRepository.findQueueVideosByIpId(db, record.ipId),
        );
        if (!current || !mounted.current) return;
        queueKey.current = key;
        setQueue(list);
      }
      // Reached only for a record that is still wanted, so videos skipped before their record
      // arrived are not marked as viewed.
      void runBackgroundWrite(space, tokenRef.current, 'Lumeno player viewed mark', (db) =>
        imageRepository.touchLastViewedAt(db, record.id),
      );
    })().catch((error: unknown) => {
      if (current && mounted.current) toast.showToast(`读取视频失败：${formatActionErrorMessage(error, '请重试')}`);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentId, space, props.refreshToken, external]);

  // Loading the source.
  const itemKey = external ? 'external' : (pendingItem?.id ?? detail?.id ?? 0);
  // Puts a new file into the player. While the pending row gives way to a record with the same id
  // and path, the key and the file stay equal and playback is not interrupted. Raising retry
  // reruns it for an unchanged file.
  useEffect(() => {
    if (!file) return;
    setPlaybackError(null);
    loadGeneration.current += 1;
    // The number this load compares with later. If another load starts before the source is ready,
    // the counter has moved on, and both the success and the failure branch ignore the old result.
    const generation = loadGeneration.current;
    safePausePlayer();
    currentTime.current = 0;
    setDisplayTime(0);
    setDuration(0);
    // The old source may still report its time, so the guard is told that the new one starts at 0
    // before updates are accepted.
    staleGuard.arm(0, Date.now());
    coverOpacity.setValue(1);
    coverGeneration.current += 1;
    const coverGen = coverGeneration.current;
    if (coverTimer.current) clearTimeout(coverTimer.current);
    // The cover waits for a short delay, and the first frame cancels the timer, so a fast load
    // shows no flash of it. A cover that a swipe has already put up is kept; otherwise the pending
    // or current row is used.
    coverTimer.current = setTimeout(() => {
      if (coverGen !== coverGeneration.current || !mounted.current) return;
      setCover((shown) => shown ?? pendingItem ?? currentItemRef.current);
    }, LOADING_COVER_DELAY_MS);
    replacing.current = true;
    player
      .replaceSource(file)
      .then(() => {
        if (generation !== loadGeneration.current || !mounted.current) return;
        replacing.current = false;
        // The speed is set again on the new source and read from live, because the user may have
        // changed it while the source was loading.
        applyPitchPreservingRate(player, live.current.speed);
        // An external file or a lone video repeats itself. With a longer queue looping has to be
        // off, so that reaching the end can lead to another video.
        player.loop = external !== null || live.current.queue.length <= 1;
        safePlayPlayer();
      })
      .catch((error: unknown) => {
        if (generation !== loadGeneration.current || !mounted.current) return;
        replacing.current = false;
        // Without this the delayed cover could still appear on top of the error card.
        if (coverTimer.current) clearTimeout(coverTimer.current);
        setCover(null);
        const message = formatPlaybackErrorMessage(error);
        setPlaybackError(message);
        toast.showToast(message);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [itemKey, file, queue.length, retry]);
  const currentItemRef = useRef(currentItem);
  // The cover timer fires later than the render that started it and reads the row from here, by
  // which time the queue may have arrived.
  currentItemRef.current = currentItem;

  useEffect(() => {
    // The queue can arrive or change its length after the source has loaded, so looping is decided
    // again here.
    player.loop = external !== null || queue.length <= 1;
  }, [player, external, queue.length]);
  useEffect(() => {
    applyPitchPreservingRate(player, speed);
  }, [player, speed]);

  // Player events.
  const surfaceRef = useRef<ReturnType<typeof usePlayerSurface> | null>(null);
  // The listeners are attached once per player, so they reach later versions of the surface and
  // the end handler through refs. They are removed together in the cleanup.
  useEffect(() => {
    const removers = [
      player.addListener('sourceLoad', ({ duration: d }) => d > 0 && setDuration(d)),
      player.addListener('playingChange', ({ isPlaying }) => setPlaying(isPlaying)),
      player.addListener('timeUpdate', ({ currentTime: t, duration: d }) => {
        // While the user scrubs, the shown time follows the finger; updates from the player would
        // pull it back.
        if (surfaceRef.current?.scrubbingRef()) return;
        // After a seek or a new source the player may still report an old time. An ignored update
        // changes nothing, and a reset sends the player to the target again; other times are taken
        // over as they come.
        const verdict = staleGuard.check(t, Date.now());
        if (verdict.kind === 'ignore') return;
        if (verdict.kind === 'reset') {
          player.currentTime = verdict.target;
          currentTime.current = verdict.target;
          setDisplayTime(verdict.target);
          return;
        }
        currentTime.current = t;
        setDisplayTime(t);
        if (Number.isFinite(d) && d > 0) setDuration(d);
      }),
      player.addListener('firstFrame', () => {
        if (coverTimer.current) clearTimeout(coverTimer.current);
        // Remembers which load this fade belongs to. If another video starts during the fade, the
        // cover by then belongs to that one and must not be removed.
        const gen = coverGeneration.current;
        Animated.timing(coverOpacity, { toValue: 0, duration: LOADING_COVER_FADE_MS, useNativeDriver: false }).start(
          () => {
            if (gen === coverGeneration.current && mounted.current) setCover(null);
          },
        );
      }),
      player.addListener('playToEnd', () => handlePlayToEndRef.current()),
    ];
    return () => removers.forEach((remove) => remove());
  }, [player, staleGuard, coverOpacity]);

  // Shuffle session follows the current id, the queue and the order.
  useEffect(() => {
    // Shuffling needs at least two library videos. Otherwise a leftover session is dropped, and
    // the revision is raised only if there was one.
    const eligible = !external && queue.length > 1 && order === 'shuffle';
    if (!eligible) {
      if (session.current) {
        session.current = null;
        setQueueRevision((n) => n + 1);
      }
      return;
    }
    if (!session.current) {
      session.current = new VideoShuffleSession({ queueIds: queue.map((item) => item.id), currentId });
      // An existing session is adjusted to the new list and not replaced, so what it knows about
      // played videos is not thrown away when the queue array changes.
      setQueueRevision((n) => n + 1);
    } else if (session.current.syncQueue(queue.map((item) => item.id))) setQueueRevision((n) => n + 1);
  }, [external, queue, order, currentId]);

  // A function and not a value, so that each call sees the order, queue, history and session of
  // that moment.
  const walk = () => ({
    order: live.current.order,
    queue: live.current.queue,
    currentId: live.current.currentId,
    history: live.current.history,
    session: session.current,
  });
  const getVideoByOffsetNow = (offset: -1 | 1) => (external ? null : getVideoByOffset(walk(), offset));

  // The way by which the drawer, the buttons, the gestures and the end of a video change the
  // current one. The outgoing position is saved first, before the state moves on; the new id and
  // row then set off the record read and the source load.
  const switchVideo = (
    id: number,
    item: ImageListItem | null,
    options: { historyMode?: HistoryMode; pauseBeforeSwitch?: boolean; showControls?: boolean } = {},
  ) => {
    const mode = options.historyMode ?? 'append';
    surfaceRef.current?.resetHoldFastForwardState();
    const loaded = live.current.detail;
    if (!external && loaded) {
      const ms = Math.round(currentTime.current * 1000);
      // Stored under the loaded record and not under currentId, which may already name a video
      // still being read. A time of 12.3456 seconds is written as 12346. The row in the queue gets
      // the same number, so the list need not be read again; its length stays equal and therefore
      // does not reload the source.
      savePosition(loaded.id, ms);
      setQueue((list) =>
        list.map((entry) => (entry.id === loaded.id ? { ...entry, lastPlaybackPositionMs: ms } : entry)),
      );
    }
    if (options.pauseBeforeSwitch !== false) safePausePlayer();
    // The session is told of the switch along with the history mode, so that a step back can be
    // kept apart from a newly chosen video.
    if (recordShuffleSwitch(session.current, id, mode)) setQueueRevision((n) => n + 1);
    setPendingItem(item);
    setCurrentId(id);
    setHistory((h) => moveWatchHistory(h, mode, id));
    setDrawerOpen(false);
    // Restarts the countdown without bringing back hidden controls; used when one video follows
    // another on its own.
    if (options.showControls === false) hideTimer.reset();
    else showControls();
  };
  // Does nothing where there is no neighbour in that direction. The history mode is worked out
  // before the switch changes the history.
  const switchVideoByOffset = (offset: -1 | 1) => {
    const target = getVideoByOffsetNow(offset);
    if (target) switchVideo(target.id, target, { historyMode: getVideoSwitchHistoryMode(walk(), offset) });
  };

  const handlePlayToEnd = () => {
    const state = live.current;
    // The end event can also come while the source is being replaced. The check gets that flag
    // together with the player's own time and length, so such an event need not skip a video.
    if (
      !shouldHandlePlayToEnd({
        external: external !== null,
        queueLength: state.queue.length,
        replacingSource: replacing.current,
        duration: player.duration,
        currentTime: player.currentTime,
      })
    )
      return;
    if (state.detail) {
      // A finished video is stored with position 0, to start from the beginning next time. The ref
      // has to be zeroed as well, because switchVideo below saves it again and would otherwise
      // write back the end position.
      currentTime.current = 0;
      setDisplayTime(0);
      savePosition(state.detail.id, 0);
      const id = state.detail.id;
      setQueue((list) => list.map((entry) => (entry.id === id ? { ...entry, lastPlaybackPositionMs: 0 } : entry)));
    }
    // Looping is off in a queue of several videos, so repeating a single one is done by hand: back
    // to 0 and play.
    if (state.order === 'single') {
      player.currentTime = 0;
      safePlayPlayer();
      return;
    }
    const next = getEndOfVideoNext(walk());
    // Without a next video the player simply stays at the end.
    if (next) switchVideo(next.id, next, { showControls: false });
  };
  const handlePlayToEndRef = useRef(handlePlayToEnd);
  // The player's listener is attached once and calls the handler through this ref, so it runs the
  // version from the latest render.
  handlePlayToEndRef.current = handlePlayToEnd;

  // Positions every 10 s while a record is loaded.
  useEffect(() => {
    if (!detail || external) return;
    const id = detail.id;
    // The id is fixed for this interval, and a new record brings a new interval, while the time is
    // read from the ref at each tick.
    const timer = setInterval(() => savePosition(id, currentTime.current * 1000), POSITION_SAVE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [detail, external, savePosition]);

  // Foreground and background.
  useEffect(
    () =>
      addAppStateListener((state) => {
        if (!mounted.current) return;
        // Every state other than active counts as leaving, not just the background.
        if (state !== 'active') {
          setAppActive(false);
          resumeAfter.current = shouldResumeAfterBackground(space, live.current.playing);
          safePausePlayer();
          const loaded = live.current.detail;
          if (loaded) savePosition(loaded.id, currentTime.current * 1000);
          surfaceRef.current?.resetHoldFastForwardState();
          surfaceRef.current?.cancelVerticalGesture();
          // In the personal space the dialog and the panels are closed as well, and the curtain
          // drawn at the end of the tree covers the picture until the app is active again.
          if (space === 'personal') {
            savingRef.current?.closePrivateDialog();
            setMoreOpen(false);
            setDrawerOpen(false);
          }
          return;
        }
        setAppActive(true);
        // An error card on screen keeps playback stopped on return. The flag is used up either
        // way, so it cannot start playback on a later occasion.
        if (resumeAfter.current && !live.current.playbackError) safePlayPlayer();
        resumeAfter.current = false;
      }),
    [space, safePausePlayer, safePlayPlayer, savePosition],
  );

  // Keep-awake while playing without an error.
  useEffect(() => {
    // The screen is kept on only during real playback. A failure here is ignored, as it does not
    // affect the video.
    if (playing && !playbackError) void platform.keepAwake.activate(VIDEO_KEEP_AWAKE_TAG).catch(() => undefined);
    else void platform.keepAwake.deactivate(VIDEO_KEEP_AWAKE_TAG).catch(() => undefined);
  }, [playing, playbackError]);

  useEffect(() => {
    Animated.timing(controlsOpacity, {
      toValue: controlsVisible ? 1 : 0,
      duration: controlsVisible ? 140 : 180,
      useNativeDriver: false,
    }).start();
  }, [controlsVisible, controlsOpacity]);

  const closePanels = () => {
    setSpeedOpen(false);
    setDrawerOpen(false);
    setMoreOpen(false);
  };

  // The surface gets functions and not values, so a gesture in progress reads the current state.
  // What it changes goes through the same play, seek and switch functions as the buttons.
  const surface = usePlayerSurface(
    {
      isLocked: () => live.current.locked,
      controlsVisible: () => live.current.controlsVisible,
      isPlaying: () => live.current.playing,
      landscape: () => live.current.landscape,
      external: () => external !== null,
      queueLength: () => live.current.queue.length,
      currentTime: () => currentTime.current,
      effectiveDuration: getEffectiveDuration,
      playerTime: () => player.currentTime,
      showControls,
      hideControls: () => setControlsVisible(false),
      toggleControls: () => {
        if (live.current.controlsVisible) {
          setControlsVisible(false);
          hideTimer.clear();
          setSpeedOpen(false);
          setDrawerOpen(false);
        } else showControls();
      },
      resetHideTimer: () => hideTimer.reset(),
      clearHideTimer: () => hideTimer.clear(),
      closePanels,
      togglePlay,
      seekToTime,
      // Moves the shown time and the remembered position without touching the player; seekToTime
      // is the one that moves the video itself.
      setDisplayTime: (t) => {
        currentTime.current = t;
        setDisplayTime(t);
      },
      // Changes the player's rate but not the speed state, so the chosen speed is still known when
      // a hold ends.
      applyRate: (rate) => applyPitchPreservingRate(player, rate),
      speed: () => live.current.speed,
      holdSpeed: () => live.current.holdSpeed,
      play: safePlayPlayer,
      pause: safePausePlayer,
      armStaleGuard: (target) => staleGuard.arm(target, Date.now()),
      disarmStaleGuard: () => staleGuard.disarm(),
      adjacent: (direction) => getVideoByOffsetNow(direction),
      historyModeFor: (direction) => getVideoSwitchHistoryMode(walk(), direction),
      switchVideo: (item, options) => switchVideo(item.id, item, options),
      // The last fade left the opacity at 0, so it has to return to 1 or the new cover would be
      // invisible.
      setLoadingCover: (item) => {
        coverOpacity.setValue(1);
        setCover(item);
      },
      toast: (message) => toast.showToast(message),
    },
    viewport,
  );
  surfaceRef.current = surface;

  const togglePlaybackOrder = () => {
    const next = nextPlaybackOrder(order);
    setOrder(next);
    savePref({ playbackOrder: next });
    // Entering shuffle starts a new session and a history holding just the current video, so steps
    // made in another order are not walked back through.
    if (next === 'shuffle' && !external && queue.length > 1) {
      session.current = new VideoShuffleSession({ queueIds: queue.map((item) => item.id), currentId });
      setHistory({ ids: currentId ? [currentId] : [], index: 0 });
    } else if (next !== 'shuffle') session.current = null;
    setQueueRevision((n) => n + 1);
    showControls();
  };

  // Locking stops the countdown and a running vertical drag before it hides the controls and
  // panels. Unlocking shows the controls at once. The choice is stored as the state for the next
  // opening.
  const togglePlayerLock = () => {
    const next = !locked;
    setLocked(next);
    if (next) {
      hideTimer.clear();
      surface.cancelVerticalGesture();
      setControlsVisible(false);
      closePanels();
    } else showControls();
    void saveVideoPlayerPreferences({ lockedByDefault: next }).catch(() => undefined);
    surface.showFeedback(next ? 'locked' : 'unlocked', next ? '已锁定' : '已解锁');
  };

  const toggleOrientation = async () => {
    const toLandscape = !landscape;
    try {
      // The device is turned first, and the layout follows only if that worked. A refusal leaves
      // the layout and the stored preference as they were.
      await lockOrientation(toLandscape ? 'landscape' : 'portrait-up');
    } catch {
      toast.showToast('横竖屏切换失败');
      return;
    }
    setLandscape(toLandscape);
    void saveVideoPlayerPreferences({ orientationPreference: toLandscape ? 'landscape' : 'portrait' }).catch(
      () => undefined,
    );
    showControls();
  };

  const saving = useVideoSaving({ external, space, file, displayName, mounted });
  const { handleSaveLocal, openSaveToIp } = saving;
  // The app state listener reaches the save dialog through this ref, as it is attached before the
  // hook has been called.
  savingRef.current = saving;

  const handleBack = () => {
    safePausePlayer();
    props.onBack();
  };

  // The rows shown beside the current video in portrait; landscape, external files and a queue of
  // one have none. The lookup reads refs, so the dependencies name by hand what can change its
  // result.
  const adjacent = useMemo(() => {
    if (external || landscape || queue.length <= 1) return { previous: null, next: null };
    return { previous: getVideoByOffsetNow(-1), next: getVideoByOffsetNow(1) };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [external, landscape, queue, order, currentId, queueRevision, history]);

  // In shuffle the drawer is ordered by the played videos and the remaining candidates, otherwise
  // by the queue itself. The revision is listed because changes inside the session go unnoticed by
  // React.
  const listed = useMemo(
    () =>
      drawerOrder(
        queue,
        order === 'shuffle' && session.current
          ? { played: session.current.getPlayedIds(), candidates: session.current.getCandidates() }
          : null,
        currentId,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [queue, order, currentId, queueRevision],
  );

  // Keeps its identity between renders, and so calls switchVideo through a ref that is refreshed
  // on each render.
  const selectFromDrawer = useCallback(
    (item: ImageListItem) => {
      // The video on screen plays on; the drawer just closes.
      if (item.id === live.current.currentId) {
        setDrawerOpen(false);
        hideTimer.reset();
        return;
      }
      switchVideoRef.current(item.id, item);
    },
    [hideTimer],
  );
  const switchVideoRef = useRef(switchVideo);
  switchVideoRef.current = switchVideo;

  const holding = surface.holdBadge;
  // Controls that are still fading, locked or covered by a hold must not take touches, so
  // visibility alone is not enough.
  const controlsInteractive = controlsVisible && !locked && !holding;
  const height = viewport.height;
  // The box gets the swapped size, is centred on the window and then turned about its middle. For
  // a window of 390 by 844 it is 844 by 390, with left -227 and top 227; turned by 90 degrees it
  // covers the window exactly.
  const rotate = landscape
    ? {
        position: 'absolute' as const,
        width: viewport.width,
        height: viewport.height,
        left: (window.width - viewport.width) / 2,
        top: (window.height - viewport.height) / 2,
        transform: [{ rotate: '90deg' }],
      }
    : ({ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const);

  // The save dialogs and the curtain lie outside the turned box and keep to the window itself. The
  // layer that closes the drawer comes before it in the tree, so touches on the drawer still reach
  // the drawer. The drawer gets whole seconds, which change far less often than the time itself.
  return (
    <View style={styles.screen} testID="video-player">
      <View style={rotate}>
        <VideoStage
          player={player}
          fit={fit}
          space={space}
          cover={cover}
          coverOpacity={coverOpacity}
          adjacent={adjacent}
          height={height}
          surface={surface}
        />

        {playbackError ? (
          <PlaybackErrorCard
            message={playbackError}
            canNext={!external && queue.length > 1}
            onRetry={() => {
              // The file is the same on a retry, so the counter is what makes the loading effect
              // run again.
              setPlaybackError(null);
              setRetry((n) => n + 1);
            }}
            onNext={() => switchVideoByOffset(1)}
          />
        ) : null}
        <VerticalGestureHud {...surface.hud} leftInset={insets.left} rightInset={insets.right} />
        {surface.feedback ? <FeedbackBubble kind={surface.feedback.kind} label={surface.feedback.label} /> : null}
        <SurfaceOverlays
          scrub={surface.scrub}
          displayTime={displayTime}
          duration={getEffectiveDuration()}
          holding={holding}
          holdSpeed={holdSpeed}
        />

        <PlayerChrome
          locked={locked}
          controlsVisible={controlsVisible}
          controlsInteractive={controlsInteractive}
          holding={holding}
          controlsOpacity={controlsOpacity}
          insets={insets}
          landscape={landscape}
          external={external !== null}
          currentId={currentId}
          displayName={displayName}
          displayTime={displayTime}
          playing={playing}
          speed={speed}
          holdSpeed={holdSpeed}
          order={order}
          fit={fit}
          moreOpen={moreOpen}
          speedOpen={speedOpen}
          drawerOpen={drawerOpen}
          surface={surface}
          hideTimer={hideTimer}
          getEffectiveDuration={getEffectiveDuration}
          handleBack={handleBack}
          handleSaveLocal={handleSaveLocal}
          openSaveToIp={openSaveToIp}
          onOpenDetail={props.onOpenDetail}
          showControls={showControls}
          savePref={savePref}
          togglePlay={togglePlay}
          togglePlaybackOrder={togglePlaybackOrder}
          togglePlayerLock={togglePlayerLock}
          toggleOrientation={toggleOrientation}
          switchVideoByOffset={switchVideoByOffset}
          setMoreOpen={setMoreOpen}
          setSpeedOpen={setSpeedOpen}
          setDrawerOpen={setDrawerOpen}
          setDrawerMounted={setDrawerMounted}
          setControlsVisible={setControlsVisible}
          setSpeed={setSpeed}
          setHoldSpeed={setHoldSpeed}
          setFit={setFit}
        />
        {drawerOpen ? (
          <Pressable
            accessibilityLabel="关闭播放队列"
            style={StyleSheet.absoluteFill}
            onPress={() => setDrawerOpen(false)}
          />
        ) : null}
        <QueueDrawer
          open={drawerOpen}
          mounted={drawerMounted}
          items={external ? [] : listed}
          currentId={currentId}
          queueLength={external ? 0 : queue.length}
          external={external !== null}
          displayTimeSec={Math.floor(displayTime)}
          space={space}
          onSelect={selectFromDrawer}
          onClose={() => setDrawerOpen(false)}
          width={Math.min(DRAWER_WIDTH, viewport.width * 0.85)}
          topInset={insets.top}
        />
      </View>

      {saving.dialogs}
      {space === 'personal' && !appActive ? <View style={styles.curtain} /> : null}
    </View>
  );
}
