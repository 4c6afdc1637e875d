// The host's own overrides of the build's app configuration: the sections a host flag names
// (update feeds, announcement, site, the sticker image address) replace those of the build for this run.

export interface AppConfigHost {
  /** The override document's sections as plain JSON, or null when the host has none. */
  readOverrides(): Promise<Record<string, unknown> | null>;
}

/** The sections an override may replace; any other member of the file is ignored. */
export const OVERRIDABLE_APP_CONFIG_SECTIONS = ['updateCheck', 'announcement', 'site', 'stickers'] as const;
