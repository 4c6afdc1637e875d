import type { SchemaSteps } from './schemaSteps';

// Tables of the voice output: the cache of synthesized audio files.
// The voice presets and bindings of the same version belong to the AI data.

const V73 = `
CREATE TABLE IF NOT EXISTS voice_audio_cache (
  cache_key TEXT PRIMARY KEY NOT NULL,
  file_path TEXT NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  byte_size INTEGER NOT NULL DEFAULT 0,
  engine_kind TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_voice_audio_cache_last_used ON voice_audio_cache (last_used_at);
`;

export const VOICE_SCHEMA_STEPS: SchemaSteps = {
  73: V73,
};
