import type { SchemaSteps } from './schemaSteps';

// Tables of prompt requests and snapshots, context windows and maintenance samples.
export const PROMPT_SCHEMA_STEPS: SchemaSteps = {};
