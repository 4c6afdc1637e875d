export * from './version';
export * from './statements';
export * from './schemaHelpers';
export * from './repairs';
export { runMigrations, listPendingMigrationSteps, readStoredSchemaVersion } from './runMigrations';
export { ensureAiDocumentSchema } from './aiDocumentSchema';
export { cleanupInterruptedAiGenerations, INTERRUPTED_GENERATION_MESSAGE } from './cleanupInterruptedGenerations';
export {
  rebuildAiMemoryFtsIndex,
  REBUILD_AI_MEMORY_FTS_V1_SQL,
  REBUILD_AI_MEMORY_FTS_V2_SQL,
} from './memoryFtsRebuild';
