// The statement set of each schema version: the owners' texts of that version joined in a fixed
// owner order, plus the sets whose content this layer fixes itself.
import { AI_RUNTIME_SCHEMA_STEPS } from '../schema/aiRuntimeSchema';
import { AI_SCHEMA_STEPS } from '../schema/aiSchema';
import { COMPANION_SCHEMA_STEPS } from '../schema/companionSchema';
import { CORE_SCHEMA_STEPS } from '../schema/coreSchema';
import { MEDIA_SCHEMA_STEPS } from '../schema/mediaSchema';
import { MEMORY_SCHEMA_STEPS } from '../schema/memorySchema';
import { COMPANION_MEMORY_REBUILD_STATEMENTS, NEIGHBOUR_SCHEMA_STEPS } from '../schema/neighbourSchema';
import { PROMPT_SCHEMA_STEPS } from '../schema/promptSchema';
import type { SchemaSteps } from '../schema/schemaSteps';
import { DATABASE_VERSION } from './version';

const OWNER_STEPS: readonly SchemaSteps[] = [
  CORE_SCHEMA_STEPS,
  MEDIA_SCHEMA_STEPS,
  AI_SCHEMA_STEPS,
  AI_RUNTIME_SCHEMA_STEPS,
  PROMPT_SCHEMA_STEPS,
  MEMORY_SCHEMA_STEPS,
  COMPANION_SCHEMA_STEPS,
  NEIGHBOUR_SCHEMA_STEPS,
];

const ISO_NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

export const MIGRATION_STATEMENTS_V47_ADD_LINEAGE_COLUMN =
  'ALTER TABLE ai_threads ADD COLUMN lineageVersion INTEGER NOT NULL DEFAULT 0;';

const FIXED_STEPS: SchemaSteps = {
  48: `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY NOT NULL,
  appliedAt TEXT NOT NULL
);
INSERT OR IGNORE INTO schema_migrations (version, appliedAt) VALUES (47, ${ISO_NOW_SQL});
INSERT OR IGNORE INTO schema_migrations (version, appliedAt) VALUES (48, ${ISO_NOW_SQL});
`,
  50: `
ALTER TABLE companion_diary_jobs ADD COLUMN sourceMessagesJson TEXT NOT NULL DEFAULT '[]';
ALTER TABLE companion_diary_jobs ADD COLUMN sourceSummarySnapshot TEXT;
ALTER TABLE companion_diary_jobs ADD COLUMN roleSnapshotJson TEXT NOT NULL DEFAULT '{}';
`,
  51: `
ALTER TABLE ai_thread_summary_segments ADD COLUMN sourceMessageIdsJson TEXT NOT NULL DEFAULT '[]';
ALTER TABLE ai_thread_summary_segments ADD COLUMN branchRouteHash TEXT NOT NULL DEFAULT '';
ALTER TABLE ai_thread_summary_segments ADD COLUMN lineageVersion INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ai_thread_summary_segments ADD COLUMN sourceMessageVersionHash TEXT NOT NULL DEFAULT '';
ALTER TABLE ai_thread_summary_segments ADD COLUMN quality TEXT NOT NULL DEFAULT 'legacy';
ALTER TABLE ai_thread_summary_segments ADD COLUMN status TEXT NOT NULL DEFAULT 'stale';
CREATE INDEX IF NOT EXISTS idx_ai_summary_segments_coverage ON ai_thread_summary_segments (threadId, status, branchRouteHash, lineageVersion, createdAt);
`,
  54: `
ALTER TABLE ai_message_citations ADD COLUMN refId TEXT;
ALTER TABLE ai_message_citations ADD COLUMN claimStart INTEGER;
ALTER TABLE ai_message_citations ADD COLUMN claimEnd INTEGER;
ALTER TABLE ai_message_citations ADD COLUMN sourceExcerptHash TEXT;
ALTER TABLE ai_message_citations ADD COLUMN documentVersion TEXT;
ALTER TABLE ai_message_citations ADD COLUMN validationStatus TEXT NOT NULL DEFAULT 'valid' CHECK (validationStatus IN ('valid', 'invalid'));
ALTER TABLE ai_message_citations ADD COLUMN validationReason TEXT;
ALTER TABLE ai_message_citations ADD COLUMN usedAt TEXT;
CREATE INDEX IF NOT EXISTS idx_ai_citations_validation ON ai_message_citations (messageId, validationStatus, claimStart);
`,
};

function composeStep(version: number): string {
  const parts: string[] = [];
  for (const steps of OWNER_STEPS) {
    const text = steps[version];
    if (text && text.trim()) parts.push(text.trim());
  }
  const fixed = FIXED_STEPS[version];
  if (fixed) parts.push(fixed.trim());
  return parts.join('\n');
}

export const MIGRATION_STATEMENTS_V1 = composeStep(1);
export const MIGRATION_STATEMENTS_V2 = composeStep(2);
export const MIGRATION_STATEMENTS_V3 = composeStep(3);
export const MIGRATION_STATEMENTS_V4 = composeStep(4);
export const MIGRATION_STATEMENTS_V5 = composeStep(5);
export const MIGRATION_STATEMENTS_V6 = composeStep(6);
export const MIGRATION_STATEMENTS_V7 = composeStep(7);
export const MIGRATION_STATEMENTS_V8 = composeStep(8);
export const MIGRATION_STATEMENTS_V9 = composeStep(9);
export const MIGRATION_STATEMENTS_V10 = composeStep(10);
export const MIGRATION_STATEMENTS_V11 = composeStep(11);
export const MIGRATION_STATEMENTS_V12 = composeStep(12);
export const MIGRATION_STATEMENTS_V13 = composeStep(13);
export const MIGRATION_STATEMENTS_V14 = composeStep(14);
export const MIGRATION_STATEMENTS_V15 = composeStep(15);
export const MIGRATION_STATEMENTS_V16 = composeStep(16);
export const MIGRATION_STATEMENTS_V17 = composeStep(17);
export const MIGRATION_STATEMENTS_V18 = composeStep(18);
export const MIGRATION_STATEMENTS_V19 = composeStep(19);
export const MIGRATION_STATEMENTS_V20 = composeStep(20);
export const MIGRATION_STATEMENTS_V21 = composeStep(21);
export const MIGRATION_STATEMENTS_V22 = composeStep(22);
export const MIGRATION_STATEMENTS_V23 = composeStep(23);
export const MIGRATION_STATEMENTS_V24 = composeStep(24);
export const MIGRATION_STATEMENTS_V25 = composeStep(25);
export const MIGRATION_STATEMENTS_V26 = composeStep(26);
export const MIGRATION_STATEMENTS_V27 = composeStep(27);
export const MIGRATION_STATEMENTS_V28 = composeStep(28);
export const MIGRATION_STATEMENTS_V29 = composeStep(29);
export const MIGRATION_STATEMENTS_V30 = composeStep(30);
export const MIGRATION_STATEMENTS_V31 = composeStep(31);
export const MIGRATION_STATEMENTS_V32 = composeStep(32);
export const MIGRATION_STATEMENTS_V33 = composeStep(33);
export const MIGRATION_STATEMENTS_V34 = composeStep(34);
export const MIGRATION_STATEMENTS_V35 = composeStep(35);
export const MIGRATION_STATEMENTS_V36 = composeStep(36);
export const MIGRATION_STATEMENTS_V37 = composeStep(37);
export const MIGRATION_STATEMENTS_V38 = composeStep(38);
export const MIGRATION_STATEMENTS_V39 = composeStep(39);
export const MIGRATION_STATEMENTS_V40 = composeStep(40);
export const MIGRATION_STATEMENTS_V41 = composeStep(41);
export const MIGRATION_STATEMENTS_V42 = composeStep(42);
export const MIGRATION_STATEMENTS_V43 = composeStep(43);
export const MIGRATION_STATEMENTS_V44 = composeStep(44);
export const MIGRATION_STATEMENTS_V45 = composeStep(45);
export const MIGRATION_STATEMENTS_V46 = composeStep(46);
export const MIGRATION_STATEMENTS_V47 = composeStep(47);
export const MIGRATION_STATEMENTS_V48 = composeStep(48);
export const MIGRATION_STATEMENTS_V49 = composeStep(49);
export const MIGRATION_STATEMENTS_V50 = composeStep(50);
export const MIGRATION_STATEMENTS_V51 = composeStep(51);
export const MIGRATION_STATEMENTS_V52 = composeStep(52);
export const MIGRATION_STATEMENTS_V53 = composeStep(53);
export const MIGRATION_STATEMENTS_V54 = composeStep(54);
export const MIGRATION_STATEMENTS_V55 = composeStep(55);
export const MIGRATION_STATEMENTS_V56 = composeStep(56);
export const MIGRATION_STATEMENTS_V57 = composeStep(57);
export const MIGRATION_STATEMENTS_V58 = composeStep(58);
export const MIGRATION_STATEMENTS_V59 = composeStep(59);
export const MIGRATION_STATEMENTS_V60 = composeStep(60);
export const MIGRATION_STATEMENTS_V61 = composeStep(61);
export const MIGRATION_STATEMENTS_V62 = composeStep(62);
export const MIGRATION_STATEMENTS_V63 = composeStep(63);
export const MIGRATION_STATEMENTS_V64 = composeStep(64);
export const MIGRATION_STATEMENTS_V65 = composeStep(65);
export const MIGRATION_STATEMENTS_V66 = composeStep(66);
export const MIGRATION_STATEMENTS_V67 = composeStep(67);
export const MIGRATION_STATEMENTS_V68 = composeStep(68);
export const MIGRATION_STATEMENTS_V69 = composeStep(69);
export const MIGRATION_STATEMENTS_V70 = composeStep(70);
export const MIGRATION_STATEMENTS_V71 = composeStep(71);
export const MIGRATION_STATEMENTS_V72 = composeStep(72);
export const MIGRATION_STATEMENTS_V73 = composeStep(73);
export const MIGRATION_STATEMENTS_V74 = composeStep(74);
export const MIGRATION_STATEMENTS_V75 = composeStep(75);
export const MIGRATION_STATEMENTS_V76 = composeStep(76);

/** Index n holds the set of version n (index 0 is unused). */
export const MIGRATION_STEPS: readonly string[] = [
  '',
  MIGRATION_STATEMENTS_V1,
  MIGRATION_STATEMENTS_V2,
  MIGRATION_STATEMENTS_V3,
  MIGRATION_STATEMENTS_V4,
  MIGRATION_STATEMENTS_V5,
  MIGRATION_STATEMENTS_V6,
  MIGRATION_STATEMENTS_V7,
  MIGRATION_STATEMENTS_V8,
  MIGRATION_STATEMENTS_V9,
  MIGRATION_STATEMENTS_V10,
  MIGRATION_STATEMENTS_V11,
  MIGRATION_STATEMENTS_V12,
  MIGRATION_STATEMENTS_V13,
  MIGRATION_STATEMENTS_V14,
  MIGRATION_STATEMENTS_V15,
  MIGRATION_STATEMENTS_V16,
  MIGRATION_STATEMENTS_V17,
  MIGRATION_STATEMENTS_V18,
  MIGRATION_STATEMENTS_V19,
  MIGRATION_STATEMENTS_V20,
  MIGRATION_STATEMENTS_V21,
  MIGRATION_STATEMENTS_V22,
  MIGRATION_STATEMENTS_V23,
  MIGRATION_STATEMENTS_V24,
  MIGRATION_STATEMENTS_V25,
  MIGRATION_STATEMENTS_V26,
  MIGRATION_STATEMENTS_V27,
  MIGRATION_STATEMENTS_V28,
  MIGRATION_STATEMENTS_V29,
  MIGRATION_STATEMENTS_V30,
  MIGRATION_STATEMENTS_V31,
  MIGRATION_STATEMENTS_V32,
  MIGRATION_STATEMENTS_V33,
  MIGRATION_STATEMENTS_V34,
  MIGRATION_STATEMENTS_V35,
  MIGRATION_STATEMENTS_V36,
  MIGRATION_STATEMENTS_V37,
  MIGRATION_STATEMENTS_V38,
  MIGRATION_STATEMENTS_V39,
  MIGRATION_STATEMENTS_V40,
  MIGRATION_STATEMENTS_V41,
  MIGRATION_STATEMENTS_V42,
  MIGRATION_STATEMENTS_V43,
  MIGRATION_STATEMENTS_V44,
  MIGRATION_STATEMENTS_V45,
  MIGRATION_STATEMENTS_V46,
  MIGRATION_STATEMENTS_V47,
  MIGRATION_STATEMENTS_V48,
  MIGRATION_STATEMENTS_V49,
  MIGRATION_STATEMENTS_V50,
  MIGRATION_STATEMENTS_V51,
  MIGRATION_STATEMENTS_V52,
  MIGRATION_STATEMENTS_V53,
  MIGRATION_STATEMENTS_V54,
  MIGRATION_STATEMENTS_V55,
  MIGRATION_STATEMENTS_V56,
  MIGRATION_STATEMENTS_V57,
  MIGRATION_STATEMENTS_V58,
  MIGRATION_STATEMENTS_V59,
  MIGRATION_STATEMENTS_V60,
  MIGRATION_STATEMENTS_V61,
  MIGRATION_STATEMENTS_V62,
  MIGRATION_STATEMENTS_V63,
  MIGRATION_STATEMENTS_V64,
  MIGRATION_STATEMENTS_V65,
  MIGRATION_STATEMENTS_V66,
  MIGRATION_STATEMENTS_V67,
  MIGRATION_STATEMENTS_V68,
  MIGRATION_STATEMENTS_V69,
  MIGRATION_STATEMENTS_V70,
  MIGRATION_STATEMENTS_V71,
  MIGRATION_STATEMENTS_V72,
  MIGRATION_STATEMENTS_V73,
  MIGRATION_STATEMENTS_V74,
  MIGRATION_STATEMENTS_V75,
  MIGRATION_STATEMENTS_V76,
];

if (MIGRATION_STEPS.length !== DATABASE_VERSION + 1)
  throw new Error('Lumeno migration steps do not match the schema version.');

export const MIGRATION_STATEMENTS_V69_COMPANION_MEM_REBUILD = COMPANION_MEMORY_REBUILD_STATEMENTS;
