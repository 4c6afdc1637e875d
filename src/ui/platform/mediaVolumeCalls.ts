// The media volume calls both siblings share: the platform's level and its change events.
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
