import type { SchemaSteps } from './schemaSteps';

// Tables of the long-term memory (memory V2 claims, events, episodes, profiles, projections).
export const MEMORY_SCHEMA_STEPS: SchemaSteps = {};
