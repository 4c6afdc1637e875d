// Outside the page there is no video decoder: the player checks that the file exists, keeps its
// time on the wall clock while "playing" and reports what the page's player reports.
import { View } from 'react-native';
import { platform } from '#/platform';
import { TIME_UPDATE_INTERVAL_MS, VideoEventHub } from './videoEvents';
import type { VideoPlayerEvents, VideoPlayerHandle, VideoSurfaceProps } from './videoPlayerTypes';

export function createVideoPlayer(): VideoPlayerHandle {
  const events = new VideoEventHub();
  let source: string | null = null;
  let time = 0;
  let startedAt: number | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Media time is the stored time plus the wall-clock seconds since the start, scaled by the rate:
  // stored 10, started 2 s ago at rate 1.5 gives 13.
  const now = () => (startedAt === null ? time : time + ((Date.now() - startedAt) / 1000) * handle.playbackRate);
  const stopClock = () => {
    // The elapsed part is folded into the stored time first; with startedAt already null, now()
    // would return the old time.
    time = now();
    startedAt = null;
  };
  const handle: VideoPlayerHandle = {
    async replaceSource(uri) {
      // Stops the clock and reports the pause before the time goes back to 0, since stopping
      // writes the stored time.
      handle.pause();
      source = uri;
      time = 0;
      if (!uri) return;
      const info = await platform.fileSystem.getInfo(uri);
      if (!info.exists) throw new Error('ENOENT: no such file');
      // Nothing is decoded here, so the duration is reported as 0 and the first frame follows at
      // once.
      events.emit('sourceLoad', { duration: 0 });
      events.emit('firstFrame', {});
    },
    play() {
      if (!source) throw new Error('No video source.');
      // A second play() while running changes nothing, which keeps it to one interval and one
      // start time.
      if (startedAt !== null) return;
      startedAt = Date.now();
      timer = setInterval(
        () => events.emit('timeUpdate', { currentTime: now(), duration: 0 }),
        TIME_UPDATE_INTERVAL_MS,
      );
      events.emit('playingChange', { isPlaying: true });
    },
    pause() {
      if (startedAt === null) return;
      stopClock();
      if (timer) clearInterval(timer);
      timer = null;
      events.emit('playingChange', { isPlaying: false });
    },
    get currentTime() {
      return now();
    },
    set currentTime(value: number) {
      time = Math.max(0, value);
      // Restarts the elapsed part at the new position; otherwise a seek to 30 after 5 s of playing
      // would read 35 at rate 1.
      if (startedAt !== null) startedAt = Date.now();
    },
    get duration() {
      return 0;
    },
    get playing() {
      return startedAt !== null;
    },
    playbackRate: 1,
    preservesPitch: true,
    loop: false,
    addListener<K extends keyof VideoPlayerEvents>(kind: K, listener: (event: VideoPlayerEvents[K]) => void) {
      return events.add(kind, listener);
    },
    release() {
      // Pausing comes first, so listeners still get the final playingChange before they are
      // dropped.
      handle.pause();
      events.clear();
    },
  };
  return handle;
}

export function VideoSurface({ style }: VideoSurfaceProps) {
  return <View style={[{ backgroundColor: '#000' }, style]} testID="video-surface" />;
}
