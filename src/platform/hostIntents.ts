// What the device's own share sheet does for the page: files the user drops onto the page are
// shared into the app, exactly as another app's share would deliver them; and the system's
// handler of links out.

export interface DroppedFile {
  name: string;
  data: Uint8Array;
}

export interface HostIntents {
  /** Shares the files into the app; the app receives the share intent and its event. */
  shareFiles(files: DroppedFile[]): Promise<void>;
  /**
   * Opens an http, https or mailto address with the system's own handler (the page itself
   * reaches no host but the device host, so a link out leaves through the system).
   */
  openUrl(url: string): Promise<void>;
}

/** The schemes a link out may have. */
export const EXTERNAL_URL_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

/** The largest drop the page sends in one go. */
export const MAX_DROPPED_BYTES = 256 * 1024 * 1024;
