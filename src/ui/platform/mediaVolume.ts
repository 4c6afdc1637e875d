// The media volume as the app reads and sets it: the platform's level with its change events.
import { platform } from '#/platform';
import { addPlatformEventListener } from '#/platform/eventHub';
import { MEDIA_VOLUME_CHANGED_EVENT, type MediaVolumeChange } from '#/platform/mediaVolume';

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
  // Outside the page there are no media elements and no volume keys to follow.
}
