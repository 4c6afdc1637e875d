import type { SchemaSteps } from './schemaSteps';

// Tables of the media library (IPs, groups, assets, tags, batches, templates, background tasks).
export const MEDIA_SCHEMA_STEPS: SchemaSteps = {};
