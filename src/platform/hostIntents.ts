// What the device's own share sheet does for the page: files the user drops onto the page are
// shared into the app, exactly as another app's share would deliver them.

export interface DroppedFile {
  name: string;
  data: Uint8Array;
}

export interface HostIntents {
  /** Shares the files into the app; the app receives the share intent and its event. */
  shareFiles(files: DroppedFile[]): Promise<void>;
}

/** The largest drop the page sends in one go. */
export const MAX_DROPPED_BYTES = 256 * 1024 * 1024;
