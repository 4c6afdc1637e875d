// Four numbers per AI thread for the relationship between the user and the companion (affinity,
// trust, tension, familiarity): moved by small fixed steps on trigger phrases, faded by a half-life,
// shown to the model as one line of weak background.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { memoryCaptureRepository } from '../../database/repositories/memory/memoryCaptureRepository';
import type { MemoryRelationalStateRecord } from '../../database/repositories/memory/memoryRecords';
import { MemoryFacade } from './memoryFacade';

export type RelationalMetric = 'affinity' | 'trust' | 'tension' | 'familiarity';

/**
 * A phrase matches anywhere in the message. The delta is the sample that is averaged into the
 * stored value, and the weight says how much that sample counts against the weight gathered so
 * far.
 */
const RULES: ReadonlyArray<{ metric: RelationalMetric; phrases: string[]; delta: number; weight: number }> = [
  { metric: 'affinity', phrases: ['喜欢你', '谢谢你', '陪着我', '想和你聊', '好温柔'], delta: 0.04, weight: 1 },
  { metric: 'trust', phrases: ['相信你', '放心', '交给你', '你理解我'], delta: 0.03, weight: 1 },
  { metric: 'tension', phrases: ['生气', '失望', '别烦我', '不想聊', '你不懂'], delta: -0.05, weight: 1.2 },
  { metric: 'familiarity', phrases: ['又来了', '之前说过', '老朋友', '你还记得'], delta: 0.02, weight: 0.8 },
];

const LABELS: Record<string, string> = {
  affinity: '亲近感',
  familiarity: '熟悉度',
  tension: '紧张度',
  trust: '信任度',
};
const MAX_WEIGHT = 100;
const MAX_EVIDENCE = 32;
const DAY_MS = 86_400_000;
/**
 * Applied to the faded value: 0.04 with a half-life of 30 days is 0.02 after 30 days and drops out
 * of the text after about 42.
 */
const VISIBLE_FLOOR = 0.015;
const TEXT_HEAD = '关系状态（仅作弱背景，需结合当前对话）：';

const clamp = (value: number) => Math.min(1, Math.max(-1, value));

/**
 * Malformed JSON or something other than an array gives an empty list, so a damaged row doesn't
 * stop new signals from being recorded.
 */
function evidenceList(json: string | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Returns the number of metrics the message touched, and 0 without opening the database when no
 * phrase matches. Several phrases of one rule still count as a single signal.
 */
export async function recordRelationalSignals(input: {
  messageContent: string;
  messageId: string;
  space: DataSpace;
  threadId: string;
}): Promise<number> {
  const matching = RULES.filter((rule) => rule.phrases.some((phrase) => input.messageContent.includes(phrase)));
  if (matching.length === 0) return 0;
  const { space, threadId, messageId } = input;
  const records = await runWithDatabaseSpace(space, async (db) => {
    const now = new Date().toISOString();
    const rows = await memoryCaptureRepository.threadRelationalStates(db, space, threadId);
    return matching.map((rule): MemoryRelationalStateRecord => {
      const row = rows.find((candidate) => candidate.metric === rule.metric);
      // A missing row or an unusable number counts as 0, so the average starts from scratch.
      const weight = row ? Number(row.signalWeight) || 0 : 0;
      const value = row ? Number(row.value) || 0 : 0;
      // With no row, an affinity signal gives (0 * 0 + 0.04 * 1) / 1 = 0.04 at weight 1. The
      // weight stops growing at 100.
      const nextWeight = Math.min(MAX_WEIGHT, weight + rule.weight);
      const evidence = evidenceList(row?.evidenceIdsJson);
      // A message id is listed once, and the slice below keeps the newest 32 ids.
      if (!evidence.includes(messageId)) evidence.push(messageId);
      return {
        id: row?.id ?? `mrelation_${space}_${threadId}_${rule.metric}`,
        space,
        scopeType: 'thread',
        scopeId: threadId,
        subjectEntityId: 'joint',
        metric: rule.metric,
        value: clamp((value * weight + rule.delta * rule.weight) / Math.max(0.001, nextWeight)),
        signalWeight: nextWeight,
        decayHalfLifeDays: rule.metric === 'tension' ? 14 : 30,
        lastEvidenceAt: now,
        evidenceIdsJson: JSON.stringify(evidence.slice(-MAX_EVIDENCE)),
        projectionVersion: 0,
        version: row ? Number(row.version) + 1 : 1,
        createdAt: row?.createdAt ?? now,
        updatedAt: now,
      };
    });
  });
  // Written one after another, outside the read above: a failure stops the loop with the earlier
  // metrics already handed over. The command id is built from message and metric, so repeating the
  // same signal gives the same id.
  for (const record of records) {
    await MemoryFacade.shared.upsertRelationalState(record, {
      actorId: messageId,
      commandId: `relational-signal:${messageId}:${record.metric}`,
      source: 'local_relational_signal',
    });
  }
  return matching.length;
}

/**
 * Fading happens here at read time and is never written back, so the stored value stays as of its
 * last evidence.
 */
export async function buildRelationalStateText(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  now: string = new Date().toISOString(),
): Promise<string> {
  const nowMs = Date.parse(now);
  const rows = await memoryCaptureRepository.threadRelationalStates(db, space, threadId);
  const entries = rows
    .map((row) => {
      const halfLife = Math.max(0.1, row.decayHalfLifeDays ?? 30);
      // A missing or unreadable date counts as age 0, as does one in the future; the value is then
      // shown without fading.
      const seen = row.lastEvidenceAt ? Date.parse(row.lastEvidenceAt) : NaN;
      const ageDays = Number.isFinite(seen) ? Math.max(0, nowMs - seen) / DAY_MS : 0;
      return { metric: row.metric, value: Number(row.value) * 0.5 ** (ageDays / halfLife) };
    })
    .filter((entry) => Math.abs(entry.value) >= VISIBLE_FLOOR)
    .slice(0, 4);
  // Without a visible metric the heading is left out as well, so the caller gets an empty string.
  if (entries.length === 0) return '';
  return (
    TEXT_HEAD + entries.map((entry) => `${LABELS[entry.metric] ?? entry.metric} ${entry.value.toFixed(2)}`).join('；')
  );
}

export const MemoryRelationalStateService = { record: recordRelationalSignals, buildText: buildRelationalStateText };
