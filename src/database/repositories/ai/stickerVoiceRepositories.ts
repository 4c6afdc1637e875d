import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { getOne, parseJsonOr, toBind } from './sqlHelpers';
import { inTransaction, type SqlDatabase } from '../../sql';

export interface CustomSticker {
  id: string;
  space: DataSpace;
  packId: string | null;
  name: string;
  uri: string;
  previewUri: string | null;
  emotionBucket: string | null;
  keywords: string[];
  width: number | null;
  height: number | null;
  sortOrder: number;
  createdAt: number;
  updatedAt: number;
}

export interface CustomStickerPack {
  id: string;
  space: DataSpace;
  name: string;
  coverUri: string | null;
  description: string | null;
  createdAt: number;
  updatedAt: number;
}

function readSpace(value: unknown): DataSpace {
  return value === 'personal' ? 'personal' : 'normal';
}

/** A missing column (a narrower projection) reads as NULL. */
function nullable<T>(value: T | null | undefined): T | null {
  return value === null || value === undefined ? null : value;
}

/** A row of custom_stickers as stored (keywords as JSON text, times in milliseconds). */
export interface CustomStickerRow {
  id: string;
  space: string;
  packId: string | null;
  name: string;
  uri: string;
  previewUri: string | null;
  emotionBucket: string | null;
  keywordsJson: string | null;
  width: number | null;
  height: number | null;
  sortOrder: number | null;
  createdAt: number;
  updatedAt: number;
}

/** A row of custom_sticker_packs. */
export interface CustomStickerPackRow {
  id: string;
  space: string;
  name: string;
  coverUri: string | null;
  description: string | null;
  createdAt: number;
  updatedAt: number;
}

export function mapCustomStickerRow(row: CustomStickerRow): CustomSticker {
  const keywords = parseJsonOr(row.keywordsJson, []);
  return {
    id: String(row.id),
    space: readSpace(row.space),
    packId: nullable(row.packId),
    name: String(row.name),
    uri: String(row.uri),
    previewUri: nullable(row.previewUri),
    emotionBucket: nullable(row.emotionBucket),
    keywords: Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === 'string') : [],
    width: nullable(row.width),
    height: nullable(row.height),
    sortOrder: typeof row.sortOrder === 'number' ? row.sortOrder : 0,
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
  };
}

function mapPackRow(row: CustomStickerPackRow): CustomStickerPack {
  return {
    id: String(row.id),
    space: readSpace(row.space),
    name: String(row.name),
    coverUri: nullable(row.coverUri),
    description: nullable(row.description),
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
  };
}

async function listCustomStickers(
  db: SqlDatabase,
  space: DataSpace = 'normal',
  packFilter?: string | null,
): Promise<CustomSticker[]> {
  const values: (string | null)[] = [space];
  let pack = '';
  if (packFilter === null) pack = ' AND packId IS NULL';
  else if (packFilter !== undefined) {
    pack = ' AND packId = ?';
    values.push(packFilter);
  }
  const rows = await db.getAll<CustomStickerRow>(
    `SELECT * FROM custom_stickers WHERE space = ?${pack} ORDER BY sortOrder ASC, createdAt DESC`,
    values,
  );
  return rows.map(mapCustomStickerRow);
}

async function getCustomStickerById(db: SqlDatabase, id: string): Promise<CustomSticker | null> {
  const row = await getOne<CustomStickerRow>(db, 'SELECT * FROM custom_stickers WHERE id = ?', [id]);
  return row ? mapCustomStickerRow(row) : null;
}

async function insertCustomSticker(db: SqlDatabase, sticker: CustomSticker): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO custom_stickers (id, space, packId, name, uri, previewUri, emotionBucket, keywordsJson, width, height,
       sortOrder, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      sticker.id,
      sticker.space,
      toBind(sticker.packId),
      sticker.name,
      sticker.uri,
      toBind(sticker.previewUri),
      toBind(sticker.emotionBucket),
      JSON.stringify(sticker.keywords ?? []),
      toBind(sticker.width),
      toBind(sticker.height),
      sticker.sortOrder ?? 0,
      sticker.createdAt,
      sticker.updatedAt,
    ],
  );
}

async function batchInsertCustomStickers(db: SqlDatabase, stickers: readonly CustomSticker[]): Promise<void> {
  if (stickers.length === 0) return;
  await inTransaction(db, async (tx) => {
    for (const sticker of stickers) await insertCustomSticker(tx, sticker);
  });
}

async function deleteCustomSticker(db: SqlDatabase, id: string): Promise<void> {
  await db.run('DELETE FROM custom_stickers WHERE id = ?', [id]);
}

async function listStickerPacks(db: SqlDatabase, space: DataSpace = 'normal'): Promise<CustomStickerPack[]> {
  const rows = await db.getAll<CustomStickerPackRow>(
    'SELECT * FROM custom_sticker_packs WHERE space = ? ORDER BY createdAt DESC',
    [space],
  );
  return rows.map(mapPackRow);
}

async function insertStickerPack(db: SqlDatabase, pack: CustomStickerPack): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO custom_sticker_packs (id, space, name, coverUri, description, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [pack.id, pack.space, pack.name, toBind(pack.coverUri), toBind(pack.description), pack.createdAt, pack.updatedAt],
  );
}

async function deleteStickerPack(db: SqlDatabase, packId: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx.run('DELETE FROM custom_stickers WHERE packId = ?', [packId]);
    await tx.run('DELETE FROM custom_sticker_packs WHERE id = ?', [packId]);
  });
}

export const customStickerRepository = {
  listCustomStickers,
  getCustomStickerById,
  insertCustomSticker,
  batchInsertCustomStickers,
  deleteCustomSticker,
  listStickerPacks,
  insertStickerPack,
  deleteStickerPack,
};

export interface VoicePreset {
  id: string;
  name: string;
  engineKind: string;
  baseUrl: string | null;
  model: string | null;
  voiceId: string;
  rate: number;
  pitch: number;
  style: string | null;
  isBuiltin: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface VoiceBinding {
  scopeType: 'global' | 'role' | 'thread_long' | 'thread_im' | string;
  scopeId: string;
  presetId: string | null;
  rateOverride?: number | null;
  pitchOverride?: number | null;
  voiceBubbleEnabled?: boolean | null;
  autoReadEnabled?: boolean | null;
  updatedAt?: string;
}

/** Base URL of the MiMo speech service's OpenAI-compatible endpoint used by the built-in presets. */
export const MIMO_TTS_BASE_URL = 'https://api.xiaomimimo.com/v1';
const BUILTIN_TIME = '2026-11-06T00:00:00.000Z';

function builtin(id: string, name: string, voiceId: string, style: string): VoicePreset {
  return {
    id,
    name,
    engineKind: 'openai_compat',
    baseUrl: MIMO_TTS_BASE_URL,
    model: 'mimo-v2.5-tts',
    voiceId,
    rate: 1,
    pitch: 0,
    style,
    isBuiltin: true,
    createdAt: BUILTIN_TIME,
    updatedAt: BUILTIN_TIME,
  };
}

export const BUILTIN_VOICE_PRESETS: readonly VoicePreset[] = [
  builtin('mimo-bingtang', '冰糖·清澈甜美 (小米MiMo)', '冰糖', '年轻女声 · 清澈甜美'),
  builtin('mimo-moli', '茉莉·温柔知性 (小米MiMo)', '茉莉', '成熟女声 · 温柔知性'),
  builtin('mimo-suda', '苏打·阳光活力 (小米MiMo)', '苏打', '青年男声 · 阳光活力'),
  builtin('mimo-baihua', '白桦·沉稳磁性 (小米MiMo)', '白桦', '成熟男声 · 沉稳磁性'),
];

export const DEFAULT_VOICE_PRESET_ID = 'mimo-bingtang';

export const NATIVE_OFFLINE_PRESET: VoicePreset = {
  id: 'native-system',
  name: '本机系统朗读 (离线零延迟)',
  engineKind: 'native',
  baseUrl: null,
  model: null,
  voiceId: 'native-default',
  rate: 1,
  pitch: 0,
  style: 'Android 系统默认语音',
  isBuiltin: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

export function getBuiltinPreset(id: string): VoicePreset | undefined {
  return BUILTIN_VOICE_PRESETS.find((preset) => preset.id === id);
}

export function getDefaultVoicePreset(): VoicePreset {
  return BUILTIN_VOICE_PRESETS[0]!;
}

export function getDefaultNativePreset(): VoicePreset {
  return NATIVE_OFFLINE_PRESET;
}

/** A row of voice_presets (snake-case columns, flags 0/1). */
export interface VoicePresetRow {
  id: string;
  name: string;
  engine_kind: string;
  base_url: string | null;
  model: string | null;
  voice_id: string;
  rate: number | null;
  pitch: number | null;
  style: string | null;
  is_builtin: number | null;
  created_at: string;
  updated_at: string;
}

/** A row of voice_bindings (snake-case columns; a NULL flag or override means "not set"). */
export interface VoiceBindingRow {
  scope_type: string;
  scope_id: string;
  preset_id: string | null;
  rate_override: number | null;
  pitch_override: number | null;
  voice_bubble_enabled: number | null;
  auto_read_enabled: number | null;
  updated_at: string;
}

function mapPresetRow(row: VoicePresetRow): VoicePreset {
  return {
    id: String(row.id),
    name: String(row.name),
    engineKind: String(row.engine_kind),
    baseUrl: nullable(row.base_url),
    model: nullable(row.model),
    voiceId: String(row.voice_id),
    rate: typeof row.rate === 'number' ? row.rate : 1,
    pitch: typeof row.pitch === 'number' ? row.pitch : 0,
    style: nullable(row.style),
    isBuiltin: row.is_builtin === 1,
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

function flag(value: unknown): boolean | null {
  return value === null || value === undefined ? null : value === 1;
}

function mapBindingRow(row: VoiceBindingRow): VoiceBinding {
  return {
    scopeType: String(row.scope_type),
    scopeId: String(row.scope_id),
    presetId: nullable(row.preset_id),
    rateOverride: nullable(row.rate_override),
    pitchOverride: nullable(row.pitch_override),
    voiceBubbleEnabled: flag(row.voice_bubble_enabled),
    autoReadEnabled: flag(row.auto_read_enabled),
    updatedAt: String(row.updated_at),
  };
}

const LEGACY_BUILTIN = "(id LIKE 'builtin-%' OR engine_kind = 'builtin_free')";

async function listPresets(db: SqlDatabase, includeBuiltins = true): Promise<VoicePreset[]> {
  try {
    await db.run(`DELETE FROM voice_presets WHERE ${LEGACY_BUILTIN}`);
  } catch {
    // An old row that cannot be removed is still never listed.
  }
  const rows = await db.getAll<VoicePresetRow>(
    `SELECT * FROM voice_presets WHERE NOT ${LEGACY_BUILTIN} ORDER BY created_at ASC`,
  );
  const stored = rows.map(mapPresetRow);
  return includeBuiltins ? [...BUILTIN_VOICE_PRESETS, ...stored] : stored;
}

async function getPresetById(db: SqlDatabase, id: string): Promise<VoicePreset | null> {
  if (id === 'native-system' || id === 'builtin-native-system') return NATIVE_OFFLINE_PRESET;
  const builtIn = getBuiltinPreset(id);
  if (builtIn) return builtIn;
  const row = await getOne<VoicePresetRow>(db, 'SELECT * FROM voice_presets WHERE id = ?', [id]);
  return row ? mapPresetRow(row) : null;
}

async function upsertPreset(db: SqlDatabase, preset: VoicePreset): Promise<void> {
  const now = createTimestamp();
  await db.run(
    `INSERT OR REPLACE INTO voice_presets (id, name, engine_kind, base_url, model, voice_id, rate, pitch, style, is_builtin, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      preset.id,
      preset.name.trim(),
      preset.engineKind,
      toBind(preset.baseUrl),
      toBind(preset.model),
      preset.voiceId.trim(),
      preset.rate ?? 1,
      preset.pitch ?? 0,
      toBind(preset.style),
      preset.isBuiltin ? 1 : 0,
      preset.createdAt ? preset.createdAt : now,
      now,
    ],
  );
}

async function deletePreset(db: SqlDatabase, id: string): Promise<boolean> {
  if (getBuiltinPreset(id)) return false;
  await db.run('UPDATE voice_bindings SET preset_id = NULL WHERE preset_id = ?', [id]);
  await db.run('DELETE FROM voice_presets WHERE id = ?', [id]);
  return true;
}

async function getBinding(db: SqlDatabase, scopeType: string, scopeId: string): Promise<VoiceBinding | null> {
  const row = await getOne<VoiceBindingRow>(db, 'SELECT * FROM voice_bindings WHERE scope_type = ? AND scope_id = ?', [
    scopeType,
    scopeId,
  ]);
  return row ? mapBindingRow(row) : null;
}

function flagToSqlite(value: boolean | null | undefined): number | null {
  return value === null || value === undefined ? null : value ? 1 : 0;
}

async function setBinding(db: SqlDatabase, binding: VoiceBinding): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO voice_bindings (scope_type, scope_id, preset_id, rate_override, pitch_override, voice_bubble_enabled,
       auto_read_enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      binding.scopeType,
      binding.scopeId,
      toBind(binding.presetId),
      toBind(binding.rateOverride),
      toBind(binding.pitchOverride),
      flagToSqlite(binding.voiceBubbleEnabled),
      flagToSqlite(binding.autoReadEnabled),
      createTimestamp(),
    ],
  );
  if (binding.scopeType !== 'thread_im' || typeof binding.voiceBubbleEnabled !== 'boolean') return;
  // Mirror the bubble switch into the IM thread's own settings; a failure leaves the binding written.
  try {
    const thread = await getOne<{ im_settings_json: string | null }>(
      db,
      'SELECT im_settings_json FROM ai_threads WHERE id = ?',
      [binding.scopeId],
    );
    if (!thread) return;
    const parsed = parseJsonOr(thread.im_settings_json, {});
    const settings =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    if (settings.voiceReplyEnabled === binding.voiceBubbleEnabled) return;
    settings.voiceReplyEnabled = binding.voiceBubbleEnabled;
    await db.run('UPDATE ai_threads SET im_settings_json = ? WHERE id = ?', [
      JSON.stringify(settings),
      binding.scopeId,
    ]);
  } catch {
    // ignored on purpose
  }
}

async function clearBinding(db: SqlDatabase, scopeType: string, scopeId: string): Promise<void> {
  await db.run('DELETE FROM voice_bindings WHERE scope_type = ? AND scope_id = ?', [scopeType, scopeId]);
}

export const voiceRepository = {
  listPresets,
  getPresetById,
  upsertPreset,
  deletePreset,
  getBinding,
  setBinding,
  clearBinding,
};
