// The audio cache of spoken clips: the key of one clip, the folder of each space and the table
// voice_audio_cache. A row lives as long as its file.
import type { SqlDatabase } from '../../database/sql';
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import { warnOnFailure } from '../../lib/log';
import { platform } from '../../platform';
import { sha256HexSync } from '../../platform/syncHash';
import { getStorageRootDir, whenStoragePathsReady } from '../../storage/storagePaths';

export interface VoiceCacheRecord {
  cacheKey: string;
  filePath: string;
  durationMs: number;
  byteSize: number;
  engineKind: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface VoiceCacheStats {
  count: number;
  totalBytes: number;
}

interface CachePreset {
  engineKind: string;
  model?: string | null;
  voiceId?: string | null;
}

/** Fixed-point with halves away from zero and no "-0": the form numbers take inside a cache key. */
export function formatKeyNumber(value: number, digits: number): string {
  const scale = 10 ** digits;
  const scaled = Number((Math.abs(value) * scale).toPrecision(12));
  const rounded = (Math.floor(scaled + 0.5) / scale) * Math.sign(value);
  const text = (rounded === 0 ? 0 : rounded).toFixed(digits);
  return text;
}

export function buildVoiceCacheKey(
  text: string,
  preset: CachePreset,
  rate: number,
  pitch: number,
  style: string | null | undefined,
): string {
  const fields = [
    text.trim(),
    preset.engineKind,
    preset.model ?? '',
    preset.voiceId ?? '',
    formatKeyNumber(rate, 2),
    formatKeyNumber(pitch, 1),
    style ?? '',
  ];
  const joined = fields.join('\u001f');
  let key = recentKeys.get(joined);
  if (key === undefined) {
    if (recentKeys.size >= RECENT_KEYS) recentKeys.clear();
    key = sha256HexSync(joined);
    recentKeys.set(joined, key);
  }
  return key;
}

// A clip is usually asked for again soon (a second tap, the same reply read again): its key is
// kept for a while instead of hashed anew.
const RECENT_KEYS = 256;
const recentKeys = new Map<string, string>();
// Its keys are reply texts of either space, kept without their space.
registerSpaceCache((space) => {
  if (space === 'personal') recentKeys.clear();
});

/** Each space keeps its clips inside its own tree, so the personal ones stay with the personal space. */
export const getVoiceCacheDirectory = (space: DataSpace): string => `${getStorageRootDir(space)}voice_cache/`;

export async function ensureVoiceCacheDirectory(space: DataSpace): Promise<string> {
  await whenStoragePathsReady();
  const directory = getVoiceCacheDirectory(space);
  await platform.fileSystem.ensureDirectories([directory]);
  return directory;
}

interface CacheRow {
  cache_key: string;
  file_path: string;
  duration_ms: number;
  byte_size: number;
  engine_kind: string;
  created_at: string;
  last_used_at: string;
}

export async function getCachedAudioRecord(db: SqlDatabase, cacheKey: string): Promise<VoiceCacheRecord | null> {
  const row = await db.getFirst<CacheRow>('SELECT * FROM voice_audio_cache WHERE cache_key = ?', [cacheKey]);
  if (!row) return null;
  const now = new Date().toISOString();
  // The use is stamped while the file is looked at; a row whose file is gone goes after that.
  const [info] = await Promise.all([
    platform.fileSystem.getInfo(row.file_path).catch(() => ({ exists: false })),
    db.run('UPDATE voice_audio_cache SET last_used_at = ? WHERE cache_key = ?', [now, cacheKey]),
  ]);
  if (!info.exists) {
    await db.run('DELETE FROM voice_audio_cache WHERE cache_key = ?', [cacheKey]);
    return null;
  }
  return {
    cacheKey: row.cache_key,
    filePath: row.file_path,
    durationMs: Number(row.duration_ms),
    byteSize: Number(row.byte_size),
    engineKind: row.engine_kind,
    createdAt: row.created_at,
    lastUsedAt: now,
  };
}

export async function saveCachedAudioRecord(db: SqlDatabase, record: VoiceCacheRecord): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO voice_audio_cache (cache_key, file_path, duration_ms, byte_size, engine_kind, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      record.cacheKey,
      record.filePath,
      Math.round(record.durationMs),
      Math.round(record.byteSize),
      record.engineKind,
      record.createdAt,
      record.lastUsedAt,
    ],
  );
}

export async function getVoiceCacheStats(db: SqlDatabase): Promise<VoiceCacheStats> {
  const row = await db.getFirst<{ count: number; total: number | null }>(
    'SELECT COUNT(*) AS count, SUM(byte_size) AS total FROM voice_audio_cache',
    [],
  );
  return { count: Number(row?.count ?? 0), totalBytes: Number(row?.total ?? 0) };
}

export async function clearVoiceCache(db: SqlDatabase, space: DataSpace): Promise<void> {
  await whenStoragePathsReady();
  const directory = getVoiceCacheDirectory(space);
  try {
    await platform.fileSystem.delete(directory, { idempotent: true });
    await platform.fileSystem.ensureDirectories([directory]);
  } catch (error) {
    // The rows go in any case; a folder that could not be emptied is emptied at the next clearing.
    warnOnFailure('Lumeno voice cache folder clearing failed.')(error);
  }
  await db.run('DELETE FROM voice_audio_cache', []);
}
