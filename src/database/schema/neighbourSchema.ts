import type { SchemaSteps } from './schemaSteps';

// Tables of IM companion memories, agent files, voice cache, trash failures, achievements and other small tables.
export const NEIGHBOUR_SCHEMA_STEPS: SchemaSteps = {};
