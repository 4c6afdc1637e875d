import type { SchemaSteps } from './schemaSteps';

// Tables of AI generation jobs and events, prompt requests and snapshots, context windows.
export const AI_RUNTIME_SCHEMA_STEPS: SchemaSteps = {};
