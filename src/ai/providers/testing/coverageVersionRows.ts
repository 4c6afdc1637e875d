// The plainest form of a coverage version hash, for tests and benches to check the kept paths
// against: each row's version fields as JSON, the list hashed whole.
import { sha256Hex } from '../../../lib/promptCacheHash';
import {
  hashBranchRoute,
  hashCoverageMessageVersions,
  type CoverageMessage,
  type CoverageSummarySegment,
} from '../conversationCoverage';

/** The rows' version fields, as the version hash's JSON lists them. */
export const versionRowsOf = (rows: readonly CoverageMessage[]) =>
  rows.map((m) => ({
    branchRootMessageId: m.branchRootMessageId ?? null,
    branchVersionIndex: m.branchVersionIndex ?? null,
    completedAt: m.completedAt ?? null,
    content: m.content ?? null,
    id: m.id,
    role: m.role,
    status: m.status,
    updatedAt: m.updatedAt ?? null,
  }));

/** The version hash of the rows, made whole. */
export const plainVersionHash = (rows: readonly CoverageMessage[]) => sha256Hex(JSON.stringify(versionRowsOf(rows)));

/** An active model summary of `sources` on the plain route, its digest that of the rows as given. */
export const summarySegmentOf = (
  id: string,
  sources: readonly CoverageMessage[],
  extra: Partial<CoverageSummarySegment> = {},
): CoverageSummarySegment => ({
  id,
  status: 'active',
  quality: 'model',
  summaryText: `摘要 ${id}`,
  branchRouteHash: hashBranchRoute([]),
  lineageVersion: 0,
  sourceMessageIdsJson: JSON.stringify(sources.map((m) => m.id)),
  sourceMessageVersionHash: hashCoverageMessageVersions([...sources]),
  startAt: 'S',
  endAt: 'E',
  ...extra,
});
