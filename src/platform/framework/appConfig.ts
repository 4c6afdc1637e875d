/**
 * The build's app configuration (version, version code, update and announcement settings), read
 * from the project's one configuration file.
 */
import raw from '../../../app.config.json';
import { platform } from '../binding';
import { OVERRIDABLE_APP_CONFIG_SECTIONS } from '../appConfigHost';

export interface AppConfig {
  name: string;
  version: string;
  versionCode: number;
  overTheAirUpdates: { enabled: boolean };
  /** Where the maker's feature-flag document lives (an https: origin); empty: nothing is fetched. */
  featureFlags: { host: string };
  /** The base address of the animated emoji image set the sticker catalogue names; empty: none. */
  stickers: { baseUrl: string };
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function normalizeAppConfig(input: unknown): AppConfig {
  const source = (input && typeof input === 'object' ? input : {}) as Record<string, Record<string, unknown> & unknown>;
  const ota = (source.overTheAirUpdates ?? {}) as Record<string, unknown>;
  const flags = (source.featureFlags ?? {}) as Record<string, unknown>;
  const stickers = (source.stickers ?? {}) as Record<string, unknown>;
  return Object.freeze({
    name: text(source.name, 'Lumeno'),
    version: text(source.version, '0.0.0'),
    versionCode: positive(source.versionCode, 1),
    overTheAirUpdates: { enabled: ota.enabled === true },
    featureFlags: { host: text(flags.host) },
    stickers: { baseUrl: text(stickers.baseUrl) },
  });
}

const config = normalizeAppConfig(raw);

export function getAppConfig(): AppConfig {
  return config;
}

/** The sections of the remote services (update feeds, announcement, site), as raw JSON to read defensively. */
export type RemoteServiceSections = Record<(typeof OVERRIDABLE_APP_CONFIG_SECTIONS)[number], unknown>;

let sections: Promise<RemoteServiceSections> | null = null;

function withOverrides(overrides: Record<string, unknown> | null): RemoteServiceSections {
  const build = raw as Record<string, unknown>;
  const out = {} as RemoteServiceSections;
  for (const name of OVERRIDABLE_APP_CONFIG_SECTIONS)
    out[name] = overrides && name in overrides ? overrides[name] : build[name];
  return out;
}

/**
 * The build's remote-service sections, each replaced by the host's override when it has one. Read
 * once per run; a read that failed (the host out of reach a moment) gives the build's sections
 * that once and is asked again on the next call.
 */
export function getRemoteServiceSections(): Promise<RemoteServiceSections> {
  sections ??= platform.appConfig.readOverrides().then(withOverrides, () => {
    sections = null;
    return withOverrides(null);
  });
  return sections;
}

/** Test aid: read the sections again on the next call. */
export function resetRemoteServiceSectionsForTests(): void {
  sections = null;
}

/** The sticker image address of this run: the host's override, else the build's. */
export async function getStickerBaseUrl(): Promise<string> {
  const section = (await getRemoteServiceSections()).stickers as { baseUrl?: unknown } | null | undefined;
  return typeof section?.baseUrl === 'string' ? section.baseUrl : config.stickers.baseUrl;
}
