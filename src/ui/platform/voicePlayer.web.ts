// The voice player of the page: one audio element on the clip's file from the host.
import { displayFileUrl } from '#/platform/rpc/fileUrl';
import type { VoicePlayer } from './voicePlayerTypes';
import { VoiceStateHub } from './voicePlayerState';

const hub = new VoiceStateHub();
let audio: HTMLAudioElement | null = null;

function element(): HTMLAudioElement {
  if (audio) return audio;
  audio = new Audio();
  audio.preload = 'auto';
  audio.dataset.lumenoVoice = 'true';
  const report = () =>
    hub.set({
      currentTimeSec: audio!.currentTime,
      durationSec: Number.isFinite(audio!.duration) ? audio!.duration : null,
    });
  audio.addEventListener('timeupdate', report);
  audio.addEventListener('loadedmetadata', report);
  audio.addEventListener('ended', () => hub.set({ isPlaying: false }));
  audio.addEventListener('error', () => hub.set({ isPlaying: false }));
  // Tests and the page's own checks find the element.
  document.body.appendChild(audio);
  return audio;
}

export const voicePlayer: VoicePlayer = {
  async play(uri, id) {
    const player = element();
    player.pause();
    player.src = uri.startsWith('file://') ? displayFileUrl(uri) : uri;
    hub.set({ isPlaying: true, activeId: id, currentTimeSec: 0, durationSec: null });
    try {
      await player.play();
    } catch {
      // A refused or broken clip ends the playback; the state tells its listeners.
      hub.set({ isPlaying: false });
    }
  },
  async stop() {
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    hub.set({ isPlaying: false, currentTimeSec: 0 });
  },
  isPlaying: (id) => hub.get().isPlaying && hub.get().activeId === id,
  subscribe: hub.subscribe,
  getState: hub.get,
};
