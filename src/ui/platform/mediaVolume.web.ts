// The media volume on the page: the host keeps the level; the page applies it to every audio and
// video element and turns the keyboard's volume keys into steps of it, as a phone's keys are.
import { platform } from '#/platform';
import { addMediaVolumeListener } from './mediaVolumeCalls';

export { addMediaVolumeListener, readMediaVolume, setMediaVolume, setVolumePanelSuppressed } from './mediaVolumeCalls';

let appliedLevel: number | null = null;
let installed = false;

function applyLevel(level: number) {
  appliedLevel = level;
  for (const element of Array.from(document.querySelectorAll('audio, video')))
    (element as HTMLMediaElement).volume = level;
}

export function installMediaVolumeBridge(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  addMediaVolumeListener(applyLevel);
  // An element that starts playing takes the level at once.
  document.addEventListener(
    'play',
    (event) => {
      if (appliedLevel !== null && event.target instanceof HTMLMediaElement) event.target.volume = appliedLevel;
    },
    true,
  );
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'AudioVolumeUp' && event.key !== 'AudioVolumeDown') return;
    event.preventDefault();
    void platform.mediaVolume.stepLevel(event.key === 'AudioVolumeUp' ? 1 : -1).catch(() => undefined);
  });
  void platform.mediaVolume
    .getLevel()
    .then(applyLevel)
    .catch(() => undefined);
}
