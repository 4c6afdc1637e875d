// The step of each schema version: the owners' texts of that version joined in a fixed owner
// order, with the flags the owners declare beside them. A new version is one more entry in one
// owner's map and a raised DATABASE_VERSION.
import { ACHIEVEMENT_SCHEMA_STEPS } from '../schema/achievementSchema';
import { AI_RUNTIME_SCHEMA_STEPS } from '../schema/aiRuntimeSchema';
import { AI_SCHEMA_STEPS } from '../schema/aiSchema';
import { COMPANION_SCHEMA_STEPS } from '../schema/companionSchema';
import { CORE_SCHEMA_STEPS } from '../schema/coreSchema';
import { IM_COMPANION_MEMORY_SCHEMA_STEPS } from '../schema/imCompanionMemorySchema';
import { IM_DIARY_SCHEMA_STEPS } from '../schema/imDiarySchema';
import { MEDIA_SCHEMA_STEPS } from '../schema/mediaSchema';
import { MEMORY_SCHEMA_STEPS } from '../schema/memorySchema';
import { PROMPT_SCHEMA_STEPS } from '../schema/promptSchema';
import type { SchemaStep, SchemaSteps } from '../schema/schemaSteps';
import { VOICE_SCHEMA_STEPS } from '../schema/voiceSchema';
import { DATABASE_VERSION } from './version';

const OWNER_STEPS: readonly SchemaSteps[] = [
  CORE_SCHEMA_STEPS,
  MEDIA_SCHEMA_STEPS,
  AI_SCHEMA_STEPS,
  AI_RUNTIME_SCHEMA_STEPS,
  PROMPT_SCHEMA_STEPS,
  MEMORY_SCHEMA_STEPS,
  COMPANION_SCHEMA_STEPS,
  // Before the companion memory: its part of version 76 may stop at a column already there.
  IM_DIARY_SCHEMA_STEPS,
  IM_COMPANION_MEMORY_SCHEMA_STEPS,
  ACHIEVEMENT_SCHEMA_STEPS,
  VOICE_SCHEMA_STEPS,
];

/** The step of one version as the runner executes it. */
export interface MigrationStep {
  readonly version: number;
  readonly sql: string;
  readonly guardedMinimum?: number;
  readonly toleratesExistingColumn: boolean;
}

function asStep(entry: string | SchemaStep): SchemaStep {
  return typeof entry === 'string' ? { sql: entry } : entry;
}

/** The owners' parts of one version must agree on its flags; a disagreement is a programming error. */
function composeStep(version: number): MigrationStep {
  const parts = OWNER_STEPS.flatMap((steps) => {
    const entry = steps[version];
    return entry === undefined ? [] : [asStep(entry)];
  }).filter((part) => part.sql.trim().length > 0);
  if (parts.length === 0) throw new Error(`Lumeno schema version ${version} has no statements.`);
  const [first] = parts as [SchemaStep, ...SchemaStep[]];
  for (const part of parts) {
    if (
      part.guardedMinimum !== first.guardedMinimum ||
      !!part.toleratesExistingColumn !== !!first.toleratesExistingColumn
    )
      throw new Error(`Lumeno schema version ${version} has parts with different flags.`);
  }
  const step: MigrationStep = {
    version,
    sql: parts.map((part) => part.sql.trim()).join('\n'),
    toleratesExistingColumn: !!first.toleratesExistingColumn,
  };
  return first.guardedMinimum === undefined ? step : { ...step, guardedMinimum: first.guardedMinimum };
}

for (const steps of OWNER_STEPS) {
  for (const key of Object.keys(steps)) {
    const version = Number(key);
    if (!Number.isInteger(version) || version < 1 || version > DATABASE_VERSION)
      throw new Error(`Lumeno schema step ${key} lies outside versions 1 to ${DATABASE_VERSION}.`);
  }
}

/** Every version's step, from version 1 to DATABASE_VERSION. */
export const MIGRATION_STEP_LIST: readonly MigrationStep[] = Array.from({ length: DATABASE_VERSION }, (_, i) =>
  composeStep(i + 1),
);

/** Index n holds the statements of version n (index 0 is unused). */
export const MIGRATION_STEPS: readonly string[] = ['', ...MIGRATION_STEP_LIST.map((step) => step.sql)];

/** Steps that only repaired databases created at or after their minimum version. */
export const GUARDED_STEP_MINIMUMS: Readonly<Record<number, number>> = Object.fromEntries(
  MIGRATION_STEP_LIST.flatMap((step) =>
    step.guardedMinimum === undefined ? [] : [[step.version, step.guardedMinimum]],
  ),
);

/** Steps that count as done when their column is already there. */
export const TOLERANT_STEPS: ReadonlySet<number> = new Set(
  MIGRATION_STEP_LIST.filter((step) => step.toleratesExistingColumn).map((step) => step.version),
);
