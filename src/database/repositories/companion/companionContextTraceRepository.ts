// `companion_context_traces`: one row per turn of what the context compiler chose and why.
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase, SqlStep } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { companionId } from './companionKeys';
import { placeholders, type CompanionThreadScope } from './companionScope';

export interface CompanionContextTraceInput extends CompanionThreadScope {
  id: string;
  /**
   * Written by the first insert only: the conflict branch leaves the scope, this id and
   * `createdAt` as they are.
   */
  sourceMessageId: string | null;
  policyVersion?: string | null;
  /**
   * Here and in the other optional fields but `reasonCodes`, undefined and null both keep the
   * stored value on a later call, so a field cannot be cleared. Zero counts as given: 0 replaces a
   * stored 5.
   */
  eventCount?: number;
  diagnosticCandidateCount?: number;
  optionalCandidateCount?: number;
  selectedTopicType?: string | null;
  /**
   * Rounded, so 12.6 is stored as 13; NaN or an infinite value is treated as not given.
   */
  observerDurationMs?: number;
  compilerDurationMs?: number;
  /**
   * An empty list counts as given and replaces the stored codes; only leaving the field out keeps
   * them.
   */
  reasonCodes?: readonly string[];
  createdAt?: string;
}

/**
 * The lineage version goes into the id, so the same message under lineage 1 and lineage 2 gets a
 * trace for each. A source message is required here, though a trace itself may have none.
 */
export function deriveCompanionTraceId(
  space: DataSpace,
  threadId: string,
  sourceMessageId: string,
  branchRouteHash: string,
  lineageVersion: number,
): string {
  return companionId('ctrace_', space, threadId, sourceMessageId, branchRouteHash, String(lineageVersion));
}

/** Durations are stored as whole milliseconds. */
const wholeMs = (value: number | undefined | null) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

// Made once: the engine finds its prepared statement by the text.
const UPSERT_TRACE_SQL = `INSERT INTO companion_context_traces (id, space, threadId, sourceMessageId, branchRouteHash, lineageVersion,
       policyVersion, eventCount, diagnosticCandidateCount, optionalCandidateCount, selectedTopicType,
       observerDurationMs, compilerDurationMs, reasonCodesJson, createdAt)
     VALUES (${placeholders(15)})
     ON CONFLICT(id) DO UPDATE SET
       policyVersion = COALESCE(excluded.policyVersion, policyVersion),
       eventCount = COALESCE(excluded.eventCount, eventCount),
       diagnosticCandidateCount = COALESCE(excluded.diagnosticCandidateCount, diagnosticCandidateCount),
       optionalCandidateCount = COALESCE(excluded.optionalCandidateCount, optionalCandidateCount),
       selectedTopicType = COALESCE(excluded.selectedTopicType, selectedTopicType),
       observerDurationMs = COALESCE(excluded.observerDurationMs, observerDurationMs),
       compilerDurationMs = COALESCE(excluded.compilerDurationMs, compilerDurationMs),
       reasonCodesJson = CASE WHEN ? THEN excluded.reasonCodesJson ELSE reasonCodesJson END`;

/** One row per id; a later call fills what it gives and keeps what it does not. */
export async function recordCompanionContextTrace(db: SqlDatabase, trace: CompanionContextTraceInput): Promise<void> {
  await db.run(UPSERT_TRACE_SQL, traceValues(trace));
}

/** `recordCompanionContextTrace` as a step of a batch. */
export function companionContextTraceStep(trace: CompanionContextTraceInput): SqlStep {
  // The values are taken now, so a defaulted `createdAt` is the time the step was made, not the
  // time the batch runs.
  return { op: 'run', sql: UPSERT_TRACE_SQL, params: traceValues(trace) };
}

/**
 * The order must follow the column list of `UPSERT_TRACE_SQL`. There are sixteen values for
 * fifteen columns: the last one answers the `CASE WHEN ?` of the conflict branch, telling codes
 * left out from an empty list, since both are serialized as [].
 */
function traceValues(trace: CompanionContextTraceInput) {
  const createdAt = trace.createdAt ?? createTimestamp();
  return [
    trace.id,
    trace.space,
    trace.threadId,
    trace.sourceMessageId,
    trace.branchRouteHash,
    trace.lineageVersion,
    trace.policyVersion ?? null,
    trace.eventCount ?? null,
    trace.diagnosticCandidateCount ?? null,
    trace.optionalCandidateCount ?? null,
    trace.selectedTopicType ?? null,
    wholeMs(trace.observerDurationMs),
    wholeMs(trace.compilerDurationMs),
    JSON.stringify(trace.reasonCodes ?? []),
    createdAt,
    trace.reasonCodes ? 1 : 0,
  ];
}
