import type { SchemaSteps } from './schemaSteps';

// Tables of the AI data (threads, messages, versions, providers, role cards, knowledge, stickers, voices).
export const AI_SCHEMA_STEPS: SchemaSteps = {};
