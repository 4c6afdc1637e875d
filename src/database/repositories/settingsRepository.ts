// Reader and writer of app_settings, the key-value table of each space database. Typed reads
// never fail on bad stored text: they fall back to the key's default.
import type { SqliteStatementRunner } from '../sqliteSerialization';
import { createTimestamp } from '../timestamps';

export type SettingsDatabase = Pick<SqliteStatementRunner, 'run' | 'getFirst'>;

export interface AppSetting {
  key: string;
  value: string | null;
  updatedAt: string;
}

// Keys with a constant (the key in upper snake case followed by _KEY).
export const PROFILE_PAGE_STYLE_MODE_KEY = 'profilePageStyleMode';
export const PROFILE_AVATAR_RADIUS_KEY = 'profileAvatarRadius';
export const PROFILE_AVATAR_FRAME_ENABLED_KEY = 'profileAvatarFrameEnabled';
export const ASSET_LIST_VIEW_MODE_KEY = 'assetListViewMode';
export const ASSET_LIST_SORT_ORDER_KEY = 'assetListSortOrder';
export const IP_LIST_SORT_ORDER_KEY = 'ipListSortOrder';
export const IMAGE_IMPORT_SOURCE_MODE_KEY = 'imageImportSourceMode';
export const VIDEO_IMPORT_NAMING_MODE_KEY = 'videoImportNamingMode';
export const IMAGE_MEDIA_PICKER_SOURCE_KEY = 'imageMediaPickerSource';
export const VIDEO_MEDIA_PICKER_SOURCE_KEY = 'videoMediaPickerSource';
export const MOVE_IMPORT_WARNING_DISMISSED_KEY = 'moveImportWarningDismissed';
export const VIDEO_PREVIEW_MODE_KEY = 'videoPreviewMode';
export const AI_DEFAULT_CHAT_PROVIDER_ID_KEY = 'aiDefaultChatProviderId';
export const AI_PROVIDER_PROMPT_CACHE_ENABLED_KEY = 'aiProviderPromptCacheEnabled';
export const AI_PROVIDER_PROMPT_CACHE_DISABLED_PROVIDER_IDS_KEY = 'aiProviderPromptCacheDisabledProviderIds';
export const AI_PROVIDER_PROMPT_CACHE_TTL_MS_KEY = 'aiProviderPromptCacheTtlMs';
export const SYSTEM_ASSISTANT_ENABLED_KEY = 'systemAssistantEnabled';
export const FILE_TRANSFER_ENABLED_KEY = 'fileTransferEnabled';
export const AI_CHAT_GUIDE_SEEN_KEY = 'aiChatGuideSeen';
export const AI_HISTORY_LONG_MESSAGE_FOLDING_ENABLED_KEY = 'aiHistoryLongMessageFoldingEnabled';
export const AI_STREAMING_PACING_MODE_KEY = 'aiStreamingPacingMode';
export const AI_SIDEBAR_STYLE_MODE_KEY = 'aiSidebarStyleMode';
export const AI_SIDEBAR_SPATIAL_PRESET_KEY = 'aiSidebarSpatialPreset';
export const MEMORY_MAINTENANCE_MODE_KEY = 'memoryMaintenanceMode';
export const MEMORY_MAINTENANCE_PROVIDER_ID_KEY = 'memoryMaintenanceProviderId';
export const MEMORY_MAINTENANCE_MODEL_ID_KEY = 'memoryMaintenanceModelId';
export const MEMORY_MAINTENANCE_LAST_TEST_AT_KEY = 'memoryMaintenanceLastTestAt';
export const MEMORY_MAINTENANCE_LAST_TEST_STATUS_KEY = 'memoryMaintenanceLastTestStatus';
export const MEMORY_MAINTENANCE_LAST_TEST_MESSAGE_KEY = 'memoryMaintenanceLastTestMessage';
export const MEMORY_MAINTENANCE_TESTED_PROVIDER_ID_KEY = 'memoryMaintenanceTestedProviderId';
export const MEMORY_MAINTENANCE_TESTED_MODEL_ID_KEY = 'memoryMaintenanceTestedModelId';
export const MEMORY_MAINTENANCE_TESTED_BASE_URL_HASH_KEY = 'memoryMaintenanceTestedBaseUrlHash';
export const CHAT_AVATAR_RADIUS_KEY = 'chatAvatarRadius';
export const CHAT_BUBBLE_RADIUS_KEY = 'chatBubbleRadius';
export const CHAT_USER_BUBBLE_COLOR_KEY = 'chatUserBubbleColor';
export const CHAT_ASSISTANT_BUBBLE_COLOR_KEY = 'chatAssistantBubbleColor';
export const CHAT_FONT_SIZE_GEAR_KEY = 'chatFontSizeGear';
export const CHAT_LETTER_SPACING_GEAR_KEY = 'chatLetterSpacingGear';
export const CHAT_LINE_HEIGHT_GEAR_KEY = 'chatLineHeightGear';
export const CHAT_PARAGRAPH_SPACING_GEAR_KEY = 'chatParagraphSpacingGear';
export const DIAGNOSTICS_ENABLED_KEY = 'diagnosticsEnabled';
export const DIAGNOSTICS_RETENTION_DAYS_KEY = 'diagnosticsRetentionDays';
export const DIAGNOSTICS_MAX_EVENTS_KEY = 'diagnosticsMaxEvents';
export const NOTIFICATION_ENABLED_KEY = 'notificationEnabled';
export const NOTIFICATION_SHOW_CONTENT_KEY = 'notificationShowContent';
export const NOTIFICATION_SHOW_AVATAR_KEY = 'notificationShowAvatar';
export const NOTIFICATION_DND_ENABLED_KEY = 'notificationDndEnabled';
export const NOTIFICATION_DND_START_KEY = 'notificationDndStart';
export const NOTIFICATION_DND_END_KEY = 'notificationDndEnd';
export const NOTIFICATION_VIBRATION_ENABLED_KEY = 'notificationVibrationEnabled';

// Keys without a constant of their own.
const PROFILE_AVATAR_URI = 'profileAvatarUri';
const PROFILE_NICKNAME = 'profileNickname';
const RECENT_IMPORT_GROUP_IDS = 'recentImportGroupIds';
const LAST_BACKUP_AT = 'lastBackupAt';
const BACKUP_EXPORT_DIRECTORY_URI = 'backupExportDirectoryUri';
const SKIPPED_UPDATE_VERSION_KEY = 'skippedUpdateVersionKey';
const DISMISSED_ANNOUNCEMENT_ID = 'dismissedAnnouncementId';
const LAST_APPLIED_UPDATE_NOTICE_ID = 'lastAppliedUpdateNoticeId';

/** A value, not a key: the guide counts as seen only for this epoch. */
export const AI_CHAT_GUIDE_SEEN_EPOCH = 'push_scale_always_on_20261023';

export const TYPOGRAPHY_GEARS = ['gear_1', 'gear_2', 'gear_3', 'gear_4', 'gear_5'] as const;
export type TypographyGear = (typeof TYPOGRAPHY_GEARS)[number];
const TYPOGRAPHY_GEAR_KEYS = [
  CHAT_FONT_SIZE_GEAR_KEY,
  CHAT_LETTER_SPACING_GEAR_KEY,
  CHAT_LINE_HEIGHT_GEAR_KEY,
  CHAT_PARAGRAPH_SPACING_GEAR_KEY,
];
const CHAT_APPEARANCE_KEYS = [
  CHAT_AVATAR_RADIUS_KEY,
  CHAT_BUBBLE_RADIUS_KEY,
  CHAT_USER_BUBBLE_COLOR_KEY,
  CHAT_ASSISTANT_BUBBLE_COLOR_KEY,
];
export interface ChatTypographyGears {
  fontSizeGear: TypographyGear;
  letterSpacingGear: TypographyGear;
  lineHeightGear: TypographyGear;
  paragraphSpacingGear: TypographyGear;
}
export interface ChatAppearanceSettings {
  avatarRadius: number;
  bubbleRadius: number;
  userBubbleColor: string;
  assistantBubbleColor: string;
}
export const AI_SIDEBAR_SPATIAL_PRESETS = ['level_1', 'level_2', 'level_3', 'level_4', 'level_5'] as const;
export type AiSidebarSpatialPreset = (typeof AI_SIDEBAR_SPATIAL_PRESETS)[number];
export const STORED_IMAGE_SORT_ORDERS = [
  'createdAtDesc',
  'createdAtAsc',
  'updatedAtDesc',
  'updatedAtAsc',
  'lastViewedAtDesc',
  'lastViewedAtAsc',
  'sourceOrderAsc',
  'sourceOrderDesc',
  'filenameAsc',
  'filenameDesc',
  'fileSizeDesc',
  'fileSizeAsc',
] as const;
export type StoredImageSortOrder = (typeof STORED_IMAGE_SORT_ORDERS)[number];
export const IP_SORT_ORDERS = ['default', 'createdAtDesc', 'createdAtAsc', 'nameAsc', 'nameDesc'] as const;
export type IpSortOrder = (typeof IP_SORT_ORDERS)[number];
export const MEMORY_MAINTENANCE_MODES = ['auto', 'follow_chat', 'deepseek_flash', 'custom'] as const;
export type MemoryMaintenanceMode = (typeof MEMORY_MAINTENANCE_MODES)[number];
export const PROMPT_CACHE_PROTOCOLS = ['openai_compatible', 'anthropic', 'gemini'] as const;
export type PromptCacheProtocol = (typeof PROMPT_CACHE_PROTOCOLS)[number];

function isMember<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && value !== '' && (list as readonly string[]).includes(value);
}

export const isTypographyGear = (value: unknown): value is TypographyGear => isMember(TYPOGRAPHY_GEARS, value);
export const isAiSidebarSpatialPreset = (value: unknown): value is AiSidebarSpatialPreset =>
  isMember(AI_SIDEBAR_SPATIAL_PRESETS, value);
export const isImageSortOrder = (value: unknown): value is StoredImageSortOrder =>
  isMember(STORED_IMAGE_SORT_ORDERS, value);
export const isIpSortOrder = (value: unknown): value is IpSortOrder => isMember(IP_SORT_ORDERS, value);
export const isMemoryMaintenanceMode = (value: unknown): value is MemoryMaintenanceMode =>
  isMember(MEMORY_MAINTENANCE_MODES, value);

const COLOR_PATTERN = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export type AssetListViewMode = 'justified' | 'grid' | 'detail';
export type ProfilePageStyleMode = 'minimalist' | 'classic';
export type ImageImportSourceMode = 'copy' | 'move';
export type VideoImportNamingMode = 'preserveOriginal' | 'generated';
export type MediaPickerSource = 'album' | 'files';
export type VideoPreviewMode = 'grid' | 'list';
export type AiStreamingPacingMode = 'continuous' | 'typewriter';
export type AiSidebarStyleMode = 'push_scale' | 'classic';

export interface MemoryMaintenanceSettings {
  memoryMaintenanceMode: MemoryMaintenanceMode;
  memoryMaintenanceProviderId: string | null;
  memoryMaintenanceModelId: string | null;
  memoryMaintenanceLastTestAt: string | null;
  memoryMaintenanceLastTestStatus: string | null;
  memoryMaintenanceLastTestMessage: string | null;
  memoryMaintenanceTestedProviderId: string | null;
  memoryMaintenanceTestedModelId: string | null;
  memoryMaintenanceTestedBaseUrlHash: string | null;
}

export type ProviderTtlMs = Partial<Record<PromptCacheProtocol, number>>;

export interface AiPromptCacheSettings {
  enabled: boolean;
  disabledProviderIds: string[];
  providerTtlMs?: ProviderTtlMs;
}

export interface DiagnosticsSettings {
  enabled: boolean;
  retentionDays: number;
  maxEvents: number;
}

export interface NotificationSettings {
  enabled: boolean;
  showContent: boolean;
  showAvatar: boolean;
  dndEnabled: boolean;
  dndStart: string;
  dndEnd: string;
  vibrationEnabled: boolean;
}

type Patch<T> = { [K in keyof T]?: T[K] | null };

// Reading rules.

function listedWord<T extends string>(value: string | null, accepts: (v: unknown) => v is T, fallback: T): T {
  return accepts(value) ? value : fallback;
}

const onUnlessFalse = (value: string | null) => value !== 'false';
const onOnlyForTrue = (value: string | null) => value === 'true';

// Sign, digits, fraction, exponent, from the first character on (no leading blanks).
const LEADING_DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The leading decimal number of the text (12.5px reads 12.5), clamped; the default when there is none. */
function leadingNumberClamped(value: string | null, low: number, high: number, fallback: number): number {
  if (value === null || value === '') return fallback;
  const match = LEADING_DECIMAL_NUMBER.exec(value);
  const parsed = match ? Number(match[0]) : Number.NaN;
  if (!Number.isFinite(parsed)) return fallback;
  return Math.min(high, Math.max(low, parsed));
}

function clampedNumberText(value: number, low: number, high: number): string {
  return String(Math.min(high, Math.max(low, Number(value))));
}

function wholeIntegerInRange(value: string | null, low: number, high: number, fallback: number): number {
  if (value === null) return fallback;
  const trimmed = value.trim();
  if (trimmed === '') return fallback;
  const parsed = Number(trimmed);
  return Number.isInteger(parsed) && parsed >= low && parsed <= high ? parsed : fallback;
}

function roundedClampedText(value: number, low: number, high: number): string {
  return String(Math.min(high, Math.max(low, Math.round(Number(value)))));
}

const flagText = (value: boolean) => (value ? 'true' : 'false');
const bitText = (value: boolean) => (value ? '1' : '0');

function parseJson(value: string | null): unknown {
  if (value === null || value === '') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export function parseStringArray(value: string | null): string[] {
  const parsed = parseJson(value);
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((item) => item.trim());
}

export function sanitizeProviderTtlMs(record: unknown): ProviderTtlMs | undefined {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const out: ProviderTtlMs = {};
  let kept = 0;
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (!isMember(PROMPT_CACHE_PROTOCOLS, key)) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) continue;
    out[key] = value;
    kept += 1;
  }
  return kept > 0 ? out : undefined;
}

export function parseNumberRecord(value: string | null): ProviderTtlMs | undefined {
  const parsed = parseJson(value);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  return sanitizeProviderTtlMs(parsed);
}

function uniqueTrimmed(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

// Raw access.

const VALUE_SQL = 'SELECT key, value, updatedAt FROM app_settings WHERE key = ?';

async function getValue(database: SettingsDatabase, key: string): Promise<string | null> {
  const row = await database.getFirst<AppSetting>(VALUE_SQL, key);
  return row?.value ?? null;
}

/**
 * The stored texts of several keys, read by one statement (a reader that needs them together pays
 * one round trip, not one a key); an absent key reads as null.
 */
async function getValues(database: SettingsDatabase, keys: readonly string[]): Promise<Map<string, string | null>> {
  const row = await database.getFirst<{ found: string | null }>(
    `SELECT json_group_object(key, value) AS found FROM app_settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
    ...keys,
  );
  const found = (row?.found ? JSON.parse(row.found) : {}) as Record<string, unknown>;
  return new Map(keys.map((key) => [key, found[key] === undefined || found[key] === null ? null : String(found[key])]));
}

async function setValue(database: SettingsDatabase, key: string, value: string | null): Promise<void> {
  await database.run(
    'INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt',
    key,
    value,
    createTimestamp(),
  );
}

const storedText = (key: string) => ({
  get: (database: SettingsDatabase) => getValue(database, key),
  set: (database: SettingsDatabase, value: string | null) => setValue(database, key, value),
});

const profileAvatarUri = storedText(PROFILE_AVATAR_URI);
const profileNickname = storedText(PROFILE_NICKNAME);
const lastBackupAt = storedText(LAST_BACKUP_AT);
const backupExportDirectoryUri = storedText(BACKUP_EXPORT_DIRECTORY_URI);
const skippedUpdateVersionKey = storedText(SKIPPED_UPDATE_VERSION_KEY);
const dismissedAnnouncementId = storedText(DISMISSED_ANNOUNCEMENT_ID);
const lastAppliedUpdateNoticeId = storedText(LAST_APPLIED_UPDATE_NOTICE_ID);
const defaultAiProviderId = storedText(AI_DEFAULT_CHAT_PROVIDER_ID_KEY);

/** The typed writes of a patch field: absent is not written, null writes NULL. */
async function writePatchField<T>(
  database: SettingsDatabase,
  key: string,
  patch: object,
  field: string,
  encode: (value: T) => string,
): Promise<void> {
  if (!Object.prototype.hasOwnProperty.call(patch, field)) return;
  const value = (patch as Record<string, unknown>)[field];
  if (value === undefined) return;
  await setValue(database, key, value === null ? null : encode(value as T));
}

const MEMORY_MAINTENANCE_TEXT_FIELDS = [
  ['memoryMaintenanceProviderId', MEMORY_MAINTENANCE_PROVIDER_ID_KEY],
  ['memoryMaintenanceModelId', MEMORY_MAINTENANCE_MODEL_ID_KEY],
  ['memoryMaintenanceLastTestAt', MEMORY_MAINTENANCE_LAST_TEST_AT_KEY],
  ['memoryMaintenanceLastTestStatus', MEMORY_MAINTENANCE_LAST_TEST_STATUS_KEY],
  ['memoryMaintenanceLastTestMessage', MEMORY_MAINTENANCE_LAST_TEST_MESSAGE_KEY],
  ['memoryMaintenanceTestedProviderId', MEMORY_MAINTENANCE_TESTED_PROVIDER_ID_KEY],
  ['memoryMaintenanceTestedModelId', MEMORY_MAINTENANCE_TESTED_MODEL_ID_KEY],
  ['memoryMaintenanceTestedBaseUrlHash', MEMORY_MAINTENANCE_TESTED_BASE_URL_HASH_KEY],
] as const;

async function getMemoryMaintenanceSettings(database: SettingsDatabase): Promise<MemoryMaintenanceSettings> {
  // The mode and the texts in one statement.
  const values = await getValues(database, [
    MEMORY_MAINTENANCE_MODE_KEY,
    ...MEMORY_MAINTENANCE_TEXT_FIELDS.map(([, key]) => key),
  ]);
  const mode = listedWord(values.get(MEMORY_MAINTENANCE_MODE_KEY) ?? null, isMemoryMaintenanceMode, 'auto');
  const settings = { memoryMaintenanceMode: mode } as MemoryMaintenanceSettings;
  for (const [field, key] of MEMORY_MAINTENANCE_TEXT_FIELDS) settings[field] = values.get(key) ?? null;
  return settings;
}

async function getAiPromptCacheSettings(database: SettingsDatabase): Promise<AiPromptCacheSettings> {
  // Read before every reply: the three keys in one statement.
  const values = await getValues(database, [
    AI_PROVIDER_PROMPT_CACHE_ENABLED_KEY,
    AI_PROVIDER_PROMPT_CACHE_DISABLED_PROVIDER_IDS_KEY,
    AI_PROVIDER_PROMPT_CACHE_TTL_MS_KEY,
  ]);
  const enabled = onUnlessFalse(values.get(AI_PROVIDER_PROMPT_CACHE_ENABLED_KEY) ?? null);
  const disabledProviderIds = parseStringArray(values.get(AI_PROVIDER_PROMPT_CACHE_DISABLED_PROVIDER_IDS_KEY) ?? null);
  const providerTtlMs = parseNumberRecord(values.get(AI_PROVIDER_PROMPT_CACHE_TTL_MS_KEY) ?? null);
  return providerTtlMs ? { enabled, disabledProviderIds, providerTtlMs } : { enabled, disabledProviderIds };
}

async function getDiagnosticsSettings(database: SettingsDatabase): Promise<DiagnosticsSettings> {
  const enabled = onOnlyForTrue(await getValue(database, DIAGNOSTICS_ENABLED_KEY));
  const retentionDays = wholeIntegerInRange(await getValue(database, DIAGNOSTICS_RETENTION_DAYS_KEY), 1, 90, 7);
  const maxEvents = wholeIntegerInRange(await getValue(database, DIAGNOSTICS_MAX_EVENTS_KEY), 100, 100000, 20000);
  return { enabled, retentionDays, maxEvents };
}

/** Missing reads as on; any stored text other than "1" (the empty text too) as off. */
const notificationFlag = (value: string | null) => value === null || value === '1';

async function getNotificationSettings(database: SettingsDatabase): Promise<NotificationSettings> {
  const [enabled, showContent, showAvatar, dndEnabled, dndStart, dndEnd, vibrationEnabled] = await Promise.all([
    getValue(database, NOTIFICATION_ENABLED_KEY),
    getValue(database, NOTIFICATION_SHOW_CONTENT_KEY),
    getValue(database, NOTIFICATION_SHOW_AVATAR_KEY),
    getValue(database, NOTIFICATION_DND_ENABLED_KEY),
    getValue(database, NOTIFICATION_DND_START_KEY),
    getValue(database, NOTIFICATION_DND_END_KEY),
    getValue(database, NOTIFICATION_VIBRATION_ENABLED_KEY),
  ]);
  return {
    enabled: notificationFlag(enabled),
    showContent: notificationFlag(showContent),
    showAvatar: notificationFlag(showAvatar),
    dndEnabled: dndEnabled === '1',
    dndStart: dndStart ? dndStart : '23:00',
    dndEnd: dndEnd ? dndEnd : '08:00',
    vibrationEnabled: notificationFlag(vibrationEnabled),
  };
}

/**
 * A key of two words: `special` only when stored exactly so, `usual` for anything else. Writes
 * store the given text unchanged, or, with `normalizeWrites`, one of the two words.
 */
function twoWordAccessors<U extends string, S extends string>(
  key: string,
  usual: U,
  special: S,
  normalizeWrites = false,
) {
  return {
    get: async (database: SettingsDatabase): Promise<U | S> =>
      (await getValue(database, key)) === special ? special : usual,
    set: (database: SettingsDatabase, value: string): Promise<void> =>
      setValue(database, key, normalizeWrites ? (value === special ? special : usual) : value),
  };
}
/** A "true"/"false" flag with its read rule. */
function flagAccessors(key: string, read: (value: string | null) => boolean) {
  return {
    get: async (database: SettingsDatabase): Promise<boolean> => read(await getValue(database, key)),
    set: (database: SettingsDatabase, enabled: boolean): Promise<void> => setValue(database, key, flagText(enabled)),
  };
}
const moveImportWarningDismissed = flagAccessors(MOVE_IMPORT_WARNING_DISMISSED_KEY, onOnlyForTrue);
const systemAssistantEnabled = flagAccessors(SYSTEM_ASSISTANT_ENABLED_KEY, onUnlessFalse);
const fileTransferEnabled = flagAccessors(FILE_TRANSFER_ENABLED_KEY, onOnlyForTrue);

/**
 * The switch keys of the system assistant and file transfer threads with their reading rules, for
 * a statement that reads them beside other rows.
 */
export const SPECIAL_THREAD_SWITCHES = {
  systemAssistant: { key: SYSTEM_ASSISTANT_ENABLED_KEY, isOn: onUnlessFalse },
  fileTransfer: { key: FILE_TRANSFER_ENABLED_KEY, isOn: onOnlyForTrue },
} as const;
const aiHistoryLongMessageFoldingEnabled = flagAccessors(AI_HISTORY_LONG_MESSAGE_FOLDING_ENABLED_KEY, onUnlessFalse);
const profilePageStyleMode = twoWordAccessors(PROFILE_PAGE_STYLE_MODE_KEY, 'minimalist', 'classic', true);
const imageImportSourceMode = twoWordAccessors(IMAGE_IMPORT_SOURCE_MODE_KEY, 'copy', 'move');
const videoImportNamingMode = twoWordAccessors(VIDEO_IMPORT_NAMING_MODE_KEY, 'preserveOriginal', 'generated');
const imageMediaPickerSource = twoWordAccessors(IMAGE_MEDIA_PICKER_SOURCE_KEY, 'album', 'files');
const videoMediaPickerSource = twoWordAccessors(VIDEO_MEDIA_PICKER_SOURCE_KEY, 'album', 'files');
const videoPreviewMode = twoWordAccessors(VIDEO_PREVIEW_MODE_KEY, 'grid', 'list');
const aiStreamingPacingMode = twoWordAccessors(AI_STREAMING_PACING_MODE_KEY, 'continuous', 'typewriter');
const aiSidebarStyleMode = twoWordAccessors(AI_SIDEBAR_STYLE_MODE_KEY, 'push_scale', 'classic', true);

const readGear = (value: string | null): TypographyGear => listedWord(value, isTypographyGear, 'gear_2');
const gearAccessors = (key: string) => ({
  get: async (database: SettingsDatabase): Promise<TypographyGear> => readGear(await getValue(database, key)),
  set: (database: SettingsDatabase, gear: string) => setValue(database, key, isTypographyGear(gear) ? gear : 'gear_2'),
});
const chatFontSizeGear = gearAccessors(CHAT_FONT_SIZE_GEAR_KEY);
const chatLetterSpacingGear = gearAccessors(CHAT_LETTER_SPACING_GEAR_KEY);
const chatLineHeightGear = gearAccessors(CHAT_LINE_HEIGHT_GEAR_KEY);
const chatParagraphSpacingGear = gearAccessors(CHAT_PARAGRAPH_SPACING_GEAR_KEY);

/** A "#rgb"/"#rrggbb" colour; anything else reads as `fallback`, writes store the text as given. */
const readColor = (value: string | null, fallback: string): string =>
  value !== null && COLOR_PATTERN.test(value) ? value : fallback;
const colorAccessors = (key: string, fallback: string) => ({
  get: async (database: SettingsDatabase): Promise<string> => readColor(await getValue(database, key), fallback),
  set: (database: SettingsDatabase, color: string): Promise<void> => setValue(database, key, color),
});
const chatUserBubbleColor = colorAccessors(CHAT_USER_BUBBLE_COLOR_KEY, '#95EC69');
const chatAssistantBubbleColor = colorAccessors(CHAT_ASSISTANT_BUBBLE_COLOR_KEY, '#FFFFFF');

async function getRecentImportGroupIds(database: SettingsDatabase): Promise<number[]> {
  const parsed = parseJson(await getValue(database, RECENT_IMPORT_GROUP_IDS));
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isPositiveInteger);
}

export const settingsRepository = {
  getValue,
  setValue,

  getProfileAvatarUri: profileAvatarUri.get,
  setProfileAvatarUri: profileAvatarUri.set,
  getProfileNickname: profileNickname.get,
  setProfileNickname: profileNickname.set,
  getProfilePageStyleMode: profilePageStyleMode.get,
  setProfilePageStyleMode: profilePageStyleMode.set,
  async getProfileAvatarRadius(database: SettingsDatabase): Promise<number> {
    return leadingNumberClamped(await getValue(database, PROFILE_AVATAR_RADIUS_KEY), 0, 34, 34);
  },
  setProfileAvatarRadius(database: SettingsDatabase, radius: number): Promise<void> {
    return setValue(database, PROFILE_AVATAR_RADIUS_KEY, clampedNumberText(radius, 0, 34));
  },
  async getProfileAvatarFrameEnabled(database: SettingsDatabase): Promise<boolean> {
    const value = await getValue(database, PROFILE_AVATAR_FRAME_ENABLED_KEY);
    return value === '1' || value === 'true';
  },
  setProfileAvatarFrameEnabled(database: SettingsDatabase, enabled: boolean): Promise<void> {
    return setValue(database, PROFILE_AVATAR_FRAME_ENABLED_KEY, bitText(enabled));
  },

  async getAssetListViewMode(database: SettingsDatabase): Promise<AssetListViewMode> {
    const value = await getValue(database, ASSET_LIST_VIEW_MODE_KEY);
    return value === 'detail' || value === 'grid' ? value : 'justified';
  },
  setAssetListViewMode(database: SettingsDatabase, mode: string): Promise<void> {
    return setValue(database, ASSET_LIST_VIEW_MODE_KEY, mode);
  },
  async getAssetListSortOrder<F = StoredImageSortOrder>(
    database: SettingsDatabase,
    fallback: F = 'createdAtDesc' as F,
  ): Promise<StoredImageSortOrder | F> {
    const value = await getValue(database, ASSET_LIST_SORT_ORDER_KEY);
    return isImageSortOrder(value) ? value : fallback;
  },
  setAssetListSortOrder(database: SettingsDatabase, order: string): Promise<void> {
    return setValue(database, ASSET_LIST_SORT_ORDER_KEY, order);
  },
  async getIpListSortOrder<F = IpSortOrder>(
    database: SettingsDatabase,
    fallback: F = 'default' as F,
  ): Promise<IpSortOrder | F> {
    const value = await getValue(database, IP_LIST_SORT_ORDER_KEY);
    return isIpSortOrder(value) ? value : fallback;
  },
  /** The read of `getIpListSortOrder` as a statement, for a caller that sends it beside others in one call. */
  ipListSortOrderRead<F = IpSortOrder>(fallback: F = 'default' as F) {
    return {
      sql: VALUE_SQL,
      params: [IP_LIST_SORT_ORDER_KEY],
      orderOf: (row: unknown): IpSortOrder | F => {
        const value = (row as AppSetting | null)?.value ?? null;
        return isIpSortOrder(value) ? value : fallback;
      },
    };
  },
  setIpListSortOrder(database: SettingsDatabase, order: string): Promise<void> {
    return setValue(database, IP_LIST_SORT_ORDER_KEY, order);
  },
  getImageImportSourceMode: imageImportSourceMode.get,
  setImageImportSourceMode: imageImportSourceMode.set,
  getVideoImportNamingMode: videoImportNamingMode.get,
  setVideoImportNamingMode: videoImportNamingMode.set,
  getImageMediaPickerSource: imageMediaPickerSource.get,
  setImageMediaPickerSource: imageMediaPickerSource.set,
  getVideoMediaPickerSource: videoMediaPickerSource.get,
  setVideoMediaPickerSource: videoMediaPickerSource.set,
  getMoveImportWarningDismissed: moveImportWarningDismissed.get,
  setMoveImportWarningDismissed: moveImportWarningDismissed.set,
  getVideoPreviewMode: videoPreviewMode.get,
  setVideoPreviewMode: videoPreviewMode.set,
  getRecentImportGroupIds,
  async rememberImportGroupIds(database: SettingsDatabase, groupIds: readonly number[]): Promise<void> {
    const current = await getRecentImportGroupIds(database);
    const merged: number[] = [];
    for (const id of [...groupIds, ...current]) {
      if (!merged.includes(id)) merged.push(id);
    }
    await setValue(database, RECENT_IMPORT_GROUP_IDS, JSON.stringify(merged.filter(isPositiveInteger).slice(0, 5)));
  },

  getLastBackupAt: lastBackupAt.get,
  setLastBackupAt: lastBackupAt.set,
  getBackupExportDirectoryUri: backupExportDirectoryUri.get,
  setBackupExportDirectoryUri: backupExportDirectoryUri.set,
  getSkippedUpdateVersionKey: skippedUpdateVersionKey.get,
  setSkippedUpdateVersionKey: skippedUpdateVersionKey.set,
  getDismissedAnnouncementId: dismissedAnnouncementId.get,
  setDismissedAnnouncementId: dismissedAnnouncementId.set,
  getLastAppliedUpdateNoticeId: lastAppliedUpdateNoticeId.get,
  setLastAppliedUpdateNoticeId: lastAppliedUpdateNoticeId.set,

  getDefaultAiProviderId: defaultAiProviderId.get,
  setDefaultAiProviderId: defaultAiProviderId.set,
  getAiPromptCacheSettings,
  async updateAiPromptCacheSettings(
    database: SettingsDatabase,
    patch: Patch<AiPromptCacheSettings>,
  ): Promise<AiPromptCacheSettings> {
    await writePatchField<boolean>(database, AI_PROVIDER_PROMPT_CACHE_ENABLED_KEY, patch, 'enabled', flagText);
    await writePatchField<string[]>(
      database,
      AI_PROVIDER_PROMPT_CACHE_DISABLED_PROVIDER_IDS_KEY,
      patch,
      'disabledProviderIds',
      (ids) => JSON.stringify(uniqueTrimmed(Array.isArray(ids) ? ids : [])),
    );
    await writePatchField<ProviderTtlMs>(
      database,
      AI_PROVIDER_PROMPT_CACHE_TTL_MS_KEY,
      patch,
      'providerTtlMs',
      (record) => JSON.stringify(sanitizeProviderTtlMs(record) ?? {}),
    );
    return getAiPromptCacheSettings(database);
  },
  getSystemAssistantEnabled: systemAssistantEnabled.get,
  setSystemAssistantEnabled: systemAssistantEnabled.set,
  getFileTransferEnabled: fileTransferEnabled.get,
  setFileTransferEnabled: fileTransferEnabled.set,
  async getAiChatGuideSeen(database: SettingsDatabase): Promise<boolean> {
    return (await getValue(database, AI_CHAT_GUIDE_SEEN_KEY)) === AI_CHAT_GUIDE_SEEN_EPOCH;
  },
  setAiChatGuideSeen(database: SettingsDatabase, seen: boolean): Promise<void> {
    return setValue(database, AI_CHAT_GUIDE_SEEN_KEY, seen ? AI_CHAT_GUIDE_SEEN_EPOCH : 'false');
  },
  getAiHistoryLongMessageFoldingEnabled: aiHistoryLongMessageFoldingEnabled.get,
  setAiHistoryLongMessageFoldingEnabled: aiHistoryLongMessageFoldingEnabled.set,
  getAiStreamingPacingMode: aiStreamingPacingMode.get,
  setAiStreamingPacingMode: aiStreamingPacingMode.set,
  getAiSidebarStyleMode: aiSidebarStyleMode.get,
  setAiSidebarStyleMode: aiSidebarStyleMode.set,
  async getAiSidebarSpatialPreset(database: SettingsDatabase): Promise<AiSidebarSpatialPreset> {
    return listedWord(await getValue(database, AI_SIDEBAR_SPATIAL_PRESET_KEY), isAiSidebarSpatialPreset, 'level_2');
  },
  setAiSidebarSpatialPreset(database: SettingsDatabase, preset: string): Promise<void> {
    return setValue(database, AI_SIDEBAR_SPATIAL_PRESET_KEY, isAiSidebarSpatialPreset(preset) ? preset : 'level_2');
  },

  getMemoryMaintenanceSettings,
  async updateMemoryMaintenanceSettings(
    database: SettingsDatabase,
    patch: Patch<MemoryMaintenanceSettings>,
  ): Promise<MemoryMaintenanceSettings> {
    await writePatchField<string>(database, MEMORY_MAINTENANCE_MODE_KEY, patch, 'memoryMaintenanceMode', (mode) =>
      isMemoryMaintenanceMode(mode) ? mode : 'auto',
    );
    for (const [field, key] of MEMORY_MAINTENANCE_TEXT_FIELDS) {
      await writePatchField<string>(database, key, patch, field, (value) => value);
    }
    return getMemoryMaintenanceSettings(database);
  },

  /** The four typography gears, read together, each as its own getter reads it. */
  async getChatTypographyGears(database: SettingsDatabase): Promise<ChatTypographyGears> {
    const values = await getValues(database, TYPOGRAPHY_GEAR_KEYS);
    return {
      fontSizeGear: readGear(values.get(CHAT_FONT_SIZE_GEAR_KEY)!),
      letterSpacingGear: readGear(values.get(CHAT_LETTER_SPACING_GEAR_KEY)!),
      lineHeightGear: readGear(values.get(CHAT_LINE_HEIGHT_GEAR_KEY)!),
      paragraphSpacingGear: readGear(values.get(CHAT_PARAGRAPH_SPACING_GEAR_KEY)!),
    };
  },
  /** The chat's radii and bubble colours, read together, each as its own getter reads it. */
  async getChatAppearance(database: SettingsDatabase): Promise<ChatAppearanceSettings> {
    const values = await getValues(database, CHAT_APPEARANCE_KEYS);
    return {
      avatarRadius: leadingNumberClamped(values.get(CHAT_AVATAR_RADIUS_KEY)!, 0, 20, 6),
      bubbleRadius: leadingNumberClamped(values.get(CHAT_BUBBLE_RADIUS_KEY)!, 0, 28, 16),
      userBubbleColor: readColor(values.get(CHAT_USER_BUBBLE_COLOR_KEY)!, '#95EC69'),
      assistantBubbleColor: readColor(values.get(CHAT_ASSISTANT_BUBBLE_COLOR_KEY)!, '#FFFFFF'),
    };
  },
  async getChatAvatarRadius(database: SettingsDatabase): Promise<number> {
    return leadingNumberClamped(await getValue(database, CHAT_AVATAR_RADIUS_KEY), 0, 20, 6);
  },
  setChatAvatarRadius(database: SettingsDatabase, radius: number): Promise<void> {
    return setValue(database, CHAT_AVATAR_RADIUS_KEY, clampedNumberText(radius, 0, 20));
  },
  async getChatBubbleRadius(database: SettingsDatabase): Promise<number> {
    return leadingNumberClamped(await getValue(database, CHAT_BUBBLE_RADIUS_KEY), 0, 28, 16);
  },
  setChatBubbleRadius(database: SettingsDatabase, radius: number): Promise<void> {
    return setValue(database, CHAT_BUBBLE_RADIUS_KEY, clampedNumberText(radius, 0, 28));
  },
  getChatUserBubbleColor: chatUserBubbleColor.get,
  setChatUserBubbleColor: chatUserBubbleColor.set,
  getChatAssistantBubbleColor: chatAssistantBubbleColor.get,
  setChatAssistantBubbleColor: chatAssistantBubbleColor.set,
  getChatFontSizeGear: chatFontSizeGear.get,
  setChatFontSizeGear: chatFontSizeGear.set,
  getChatLetterSpacingGear: chatLetterSpacingGear.get,
  setChatLetterSpacingGear: chatLetterSpacingGear.set,
  getChatLineHeightGear: chatLineHeightGear.get,
  setChatLineHeightGear: chatLineHeightGear.set,
  getChatParagraphSpacingGear: chatParagraphSpacingGear.get,
  setChatParagraphSpacingGear: chatParagraphSpacingGear.set,

  getDiagnosticsSettings,
  async updateDiagnosticsSettings(
    database: SettingsDatabase,
    patch: Patch<DiagnosticsSettings>,
  ): Promise<DiagnosticsSettings> {
    await writePatchField<boolean>(database, DIAGNOSTICS_ENABLED_KEY, patch, 'enabled', flagText);
    await writePatchField<number>(database, DIAGNOSTICS_RETENTION_DAYS_KEY, patch, 'retentionDays', (days) =>
      roundedClampedText(days, 1, 90),
    );
    await writePatchField<number>(database, DIAGNOSTICS_MAX_EVENTS_KEY, patch, 'maxEvents', (count) =>
      roundedClampedText(count, 100, 100000),
    );
    return getDiagnosticsSettings(database);
  },

  getNotificationSettings,
  async saveNotificationSettings(database: SettingsDatabase, patch: Patch<NotificationSettings>): Promise<void> {
    await Promise.all([
      writePatchField<boolean>(database, NOTIFICATION_ENABLED_KEY, patch, 'enabled', bitText),
      writePatchField<boolean>(database, NOTIFICATION_SHOW_CONTENT_KEY, patch, 'showContent', bitText),
      writePatchField<boolean>(database, NOTIFICATION_SHOW_AVATAR_KEY, patch, 'showAvatar', bitText),
      writePatchField<boolean>(database, NOTIFICATION_DND_ENABLED_KEY, patch, 'dndEnabled', bitText),
      writePatchField<string>(database, NOTIFICATION_DND_START_KEY, patch, 'dndStart', (value) => value),
      writePatchField<string>(database, NOTIFICATION_DND_END_KEY, patch, 'dndEnd', (value) => value),
      writePatchField<boolean>(database, NOTIFICATION_VIBRATION_ENABLED_KEY, patch, 'vibrationEnabled', bitText),
    ]);
  },
};

export type SettingsRepository = typeof settingsRepository;
