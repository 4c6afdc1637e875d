import type { SchemaSteps } from './schemaSteps';

// Tables of the companion runtime (events, loops, dreams, thoughts, diaries).
export const COMPANION_SCHEMA_STEPS: SchemaSteps = {};
