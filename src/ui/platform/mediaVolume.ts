// The media volume as the app reads and sets it: the platform's level with its change events.
export { addMediaVolumeListener, readMediaVolume, setMediaVolume, setVolumePanelSuppressed } from './mediaVolumeCalls';

export function installMediaVolumeBridge(): void {
  // Outside the page there are no media elements and no volume keys to follow.
}
