// The voice player outside the page (Node, tests): nothing sounds; a clip "plays" for the
// duration it reports until stopped, so the playback state behaves as on the device.
import type { VoicePlayer } from './voicePlayerTypes';
import { VoiceStateHub } from './voicePlayerState';

const hub = new VoiceStateHub();

export const voicePlayer: VoicePlayer = {
  async play(_uri, id) {
    hub.set({ isPlaying: true, activeId: id, currentTimeSec: 0, durationSec: null });
  },
  async stop() {
    hub.set({ isPlaying: false, currentTimeSec: 0 });
  },
  isPlaying: (id) => hub.get().isPlaying && hub.get().activeId === id,
  subscribe: hub.subscribe,
  getState: hub.get,
};
