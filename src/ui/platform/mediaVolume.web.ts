// The media volume on the page: the host keeps the level; the page applies it to every audio and
// video element and turns the keyboard's volume keys into steps of it, as a phone's keys are.
import { platform } from '#/platform';
import { addPlatformEventListener } from '#/platform/eventHub';
import { MEDIA_VOLUME_CHANGED_EVENT, type MediaVolumeChange } from '#/platform/mediaVolume';

let appliedLevel: number | null = null;
let installed = false;

function applyLevel(level: number) {
  appliedLevel = level;
  for (const element of Array.from(document.querySelectorAll('audio, video')))
    (element as HTMLMediaElement).volume = level;
}

export function readMediaVolume(): Promise<number> {
  return platform.mediaVolume.getLevel();
}

export async function setMediaVolume(level: number): Promise<void> {
  await platform.mediaVolume.setLevel(level);
}

export function addMediaVolumeListener(listener: (level: number) => void): () => void {
  return addPlatformEventListener(MEDIA_VOLUME_CHANGED_EVENT, (payload) => {
    const level = (payload as MediaVolumeChange | null)?.level;
    if (typeof level === 'number') listener(level);
  });
}

export async function setVolumePanelSuppressed(suppressed: boolean): Promise<void> {
  await platform.mediaVolume.setPanelSuppressed(suppressed);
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
