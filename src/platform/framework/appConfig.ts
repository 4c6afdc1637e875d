/**
 * The build's app configuration (version, version code, update and announcement settings), read
 * from the project's one configuration file.
 */
import raw from '../../../app.config.json';

export interface AppConfig {
  name: string;
  version: string;
  versionCode: number;
  updates: { enabled: boolean; updateJsonUrl: string; latestReleaseJsonUrl: string; timeoutMs: number };
  announcement: { enabled: boolean; url: string; timeoutMs: number };
  overTheAirUpdates: { enabled: boolean };
  /** Where the maker's feature-flag document lives (an https: origin); empty: nothing is fetched. */
  featureFlags: { host: string };
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function normalizeAppConfig(input: unknown): AppConfig {
  const source = (input && typeof input === 'object' ? input : {}) as Record<string, Record<string, unknown> & unknown>;
  const updates = (source.updates ?? {}) as Record<string, unknown>;
  const announcement = (source.announcement ?? {}) as Record<string, unknown>;
  const ota = (source.overTheAirUpdates ?? {}) as Record<string, unknown>;
  const flags = (source.featureFlags ?? {}) as Record<string, unknown>;
  return Object.freeze({
    name: text(source.name, 'Lumeno'),
    version: text(source.version, '0.0.0'),
    versionCode: positive(source.versionCode, 1),
    updates: {
      enabled: updates.enabled === true,
      updateJsonUrl: text(updates.updateJsonUrl),
      latestReleaseJsonUrl: text(updates.latestReleaseJsonUrl),
      timeoutMs: positive(updates.timeoutMs, 5000),
    },
    announcement: {
      enabled: announcement.enabled === true,
      url: text(announcement.url),
      timeoutMs: positive(announcement.timeoutMs, 5000),
    },
    overTheAirUpdates: { enabled: ota.enabled === true },
    featureFlags: { host: text(flags.host) },
  });
}

const config = normalizeAppConfig(raw);

export function getAppConfig(): AppConfig {
  return config;
}
