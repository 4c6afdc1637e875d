import type { SchemaSteps } from './schemaSteps';

// Tables of the storage core (settings, diagnostics, migration records).
export const CORE_SCHEMA_STEPS: SchemaSteps = {};
