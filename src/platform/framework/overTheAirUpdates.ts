/**
 * Over-the-air updates of the app's scripts. This build has none: the service reports itself as
 * not enabled, running the embedded scripts, so callers take their fallback paths.
 */
export interface OtaUpdateCheck {
  isAvailable: boolean;
}

export const overTheAirUpdates = {
  isEnabled: false,
  isEmbeddedLaunch: true,
  updateId: null as string | null,
  async checkForUpdateAsync(): Promise<OtaUpdateCheck> {
    return { isAvailable: false };
  },
  async fetchUpdateAsync(): Promise<{ isNew: boolean }> {
    throw new Error('Over-the-air updates are not enabled in this build.');
  },
  async reloadAsync(): Promise<void> {
    throw new Error('Over-the-air updates are not enabled in this build.');
  },
};
