// The database facade: the one module through which other subsystems reach the database layer.
export {
  initDatabase,
  getDatabase,
  runWithDatabaseSpace,
  runWithTransactionRetry,
  checkpointDatabase,
  resetDatabaseSpaceCache,
  DATABASE_NAME,
  PERSONAL_DATABASE_NAME,
  DATABASE_VERSION,
  isPersonalSpaceLockedError,
  PersonalSpaceLockedError,
} from './database';
export { registerDatabaseSpace, getRegisteredDatabaseSpace } from './databaseRegistry';
export {
  serializeSqliteDatabase,
  isSerializedSqliteDatabase,
  withScopedTransaction,
  getSqliteSerializationDiagnostics,
} from './sqliteSerialization';
export type {
  SerializedSqliteDatabase,
  SqliteTransactionHandle,
  SqliteStatementRunner,
  SqliteBindArgs,
  SqliteBindValue,
  SqliteSerializationDiagnostics,
} from './sqliteSerialization';
export { isSqliteLockError, runWithSqliteRetry } from './sqliteRetry';
export type { Row, SqlDatabase, TransactionalDatabase } from './sql';
export { runMigrations } from './migrations/runMigrations';
export { rebuildAiMemoryFtsIndex } from './migrations/memoryFtsRebuild';
export { seedDevelopmentData } from './seedDevelopmentData';
export { settingsRepository, AI_SIDEBAR_SPATIAL_PRESET_KEY } from './repositories/settingsRepository';
export type {
  AppSetting,
  AiPromptCacheSettings,
  DiagnosticsSettings,
  MemoryMaintenanceSettings,
  NotificationSettings,
  SettingsRepository,
} from './repositories/settingsRepository';
export { createTimestamp } from './timestamps';
export type { DataSpace } from './dataSpace';
export * from './repositories/media';
export * from './repositories/ai';
// Both barrels carry these row helpers; the media library's are the shared ones.
export { booleanToSqlite, normalizeOptionalText, sqliteToBoolean } from './repositories/media';
