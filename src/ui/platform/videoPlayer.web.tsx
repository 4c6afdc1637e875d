// On the page a video plays in an HTML video element on the file from the host's file route
// (personal files only while the vault is open). Time reports come every 0.25 s; the first
// frame is told through requestVideoFrameCallback where the browser has it.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { displayFileUrl } from '#/platform/rpc/fileUrl';
import { TIME_UPDATE_INTERVAL_MS, VideoEventHub } from './videoEvents';
import type { VideoPlayerEvents, VideoPlayerHandle, VideoSurfaceProps } from './videoPlayerTypes';

/**
 * Adds what VideoSurface needs to place the element; the shared handle type does not have it.
 */
interface WebPlayer extends VideoPlayerHandle {
  attach(host: HTMLElement | null): void;
}

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };

export function createVideoPlayer(): VideoPlayerHandle {
  const events = new VideoEventHub();
  const element: FrameCallbackVideo = document.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  element.preservesPitch = true;
  // Raised by each replaceSource and by release. A callback keeps the number it was started under
  // and stays silent once the two differ.
  let loadToken = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const report = () =>
    events.emit('timeUpdate', {
      currentTime: element.currentTime,
      duration: Number.isFinite(element.duration) ? element.duration : 0,
    });
  // The null check keeps a single interval across several loads; it runs on through pauses until
  // release() clears it.
  const startReports = () => {
    if (timer === null) timer = setInterval(report, TIME_UPDATE_INTERVAL_MS);
  };
  element.addEventListener('ended', () => events.emit('playToEnd', {}));
  // The playing state is told from the element's own events, so a pause made by the browser is
  // reported as well as one made through the handle.
  element.addEventListener('playing', () => events.emit('playingChange', { isPlaying: true }));
  element.addEventListener('pause', () => events.emit('playingChange', { isPlaying: false }));
  const handle: WebPlayer = {
    replaceSource(uri) {
      loadToken += 1;
      const token = loadToken;
      element.pause();
      if (!uri) {
        // Removing src alone leaves the old file loaded; load() then resets the element and lets
        // go of it.
        element.removeAttribute('src');
        element.load();
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        // Whichever event comes first removes both listeners, as the element is reused and a later
        // load would trigger them again.
        const done = () => {
          element.removeEventListener('loadeddata', onLoaded);
          element.removeEventListener('error', onError);
        };
        const onLoaded = () => {
          done();
          // All loads share one element, so this listener can hear the event of a newer file; it
          // then reports nothing.
          if (token !== loadToken) return;
          // The element's duration is NaN when unknown and Infinity for an unbounded stream; both
          // become 0.
          events.emit('sourceLoad', { duration: Number.isFinite(element.duration) ? element.duration : 0 });
          startReports();
          // The frame callback runs later, when a frame is presented, so the token is compared
          // again there. Without it, loadeddata stands for the first frame, as its data is
          // available by then.
          if (typeof element.requestVideoFrameCallback === 'function')
            element.requestVideoFrameCallback(() => token === loadToken && events.emit('firstFrame', {}));
          else events.emit('firstFrame', {});
          // Resolves on loaded data, without waiting for the frame callback.
          resolve();
        };
        const onError = () => {
          done();
          const code = element.error?.code;
          // MEDIA_ERR_SRC_NOT_SUPPORTED also covers a file the host refused or could not find.
          reject(new Error(code === 4 ? 'unsupported format or file not found' : 'video decode failed'));
        };
        element.addEventListener('loadeddata', onLoaded);
        element.addEventListener('error', onError);
        // The source is set after the listeners are in place, so neither outcome can be missed.
        element.src = displayFileUrl(uri);
        element.load();
      });
    },
    play() {
      // The browser rejects play() when it blocks autoplay or a pause interrupts the start.
      // Listeners are then told that nothing plays, and no unhandled rejection is left.
      void element.play().catch(() => events.emit('playingChange', { isPlaying: false }));
    },
    pause() {
      element.pause();
    },
    get currentTime() {
      return element.currentTime;
    },
    set currentTime(value: number) {
      element.currentTime = Math.max(0, value);
    },
    get duration() {
      return Number.isFinite(element.duration) ? element.duration : 0;
    },
    get playing() {
      // An element that has run to its end counts as not playing.
      return !element.paused && !element.ended;
    },
    get playbackRate() {
      return element.playbackRate;
    },
    set playbackRate(value: number) {
      element.playbackRate = value;
      // load() sets the rate back to the default rate, so the default is written too and the
      // chosen speed carries over to the next source.
      element.defaultPlaybackRate = value;
    },
    get preservesPitch() {
      return element.preservesPitch;
    },
    set preservesPitch(value: boolean) {
      element.preservesPitch = value;
    },
    get loop() {
      return element.loop;
    },
    set loop(value: boolean) {
      element.loop = value;
    },
    addListener<K extends keyof VideoPlayerEvents>(kind: K, listener: (event: VideoPlayerEvents[K]) => void) {
      return events.add(kind, listener);
    },
    release() {
      // Silences load and frame callbacks still on their way before the element is torn down.
      loadToken += 1;
      if (timer !== null) clearInterval(timer);
      timer = null;
      element.pause();
      element.removeAttribute('src');
      element.load();
      element.remove();
      events.clear();
    },
    attach(host) {
      if (!host) return;
      // appendChild moves the element out of an earlier host, so a player shows in the surface
      // attached last. It is skipped when already in place, because taking a video out of the
      // document pauses it.
      if (element.parentElement !== host) host.appendChild(element);
    },
  };
  return handle;
}

export function VideoSurface({ player, contentFit, style }: VideoSurfaceProps) {
  const host = useRef<HTMLDivElement | null>(null);
  // Runs after the commit, when the ref holds the div. A player without attach() is left alone.
  useEffect(() => {
    (player as WebPlayer).attach?.(host.current);
  }, [player]);
  // Has to stay below the attaching effect: effects run in order, so the video is already in the
  // host when it is looked up. A changed contentFit restyles the element without attaching it
  // again.
  useEffect(() => {
    const video = host.current?.querySelector('video');
    if (video) Object.assign(video.style, { width: '100%', height: '100%', objectFit: contentFit, display: 'block' });
  }, [player, contentFit]);
  return (
    <View style={[styles.surface, style]} testID="video-surface">
      {createElement('div', { ref: host, style: { width: '100%', height: '100%' }, 'data-testid': 'video-host' })}
    </View>
  );
}

const styles = StyleSheet.create({ surface: { backgroundColor: '#000', overflow: 'hidden' } });
