// Outside the page there is no microphone: the recorder says so, and nothing is recorded.
import type { AudioRecorder } from './audioRecorderTypes';

export const audioRecorder: AudioRecorder = {
  available: () => false,
  requestPermission: async () => 'denied',
  start: async () => {
    throw new Error('当前设备不支持录音。');
  },
  stop: async () => null,
  cancel: () => undefined,
  level: () => 1000,
};
