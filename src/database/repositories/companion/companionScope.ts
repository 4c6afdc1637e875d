// The thread scope every companion table is keyed by, and the pieces its repositories share to
// read and write within one scope.
import type { DataSpace } from '../../dataSpace';
import type { Row } from '../../sql';

export interface CompanionThreadScope {
  space: DataSpace;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
}

export const SCOPE_WHERE = 'space = ? AND threadId = ? AND branchRouteHash = ? AND lineageVersion = ?';
export const scopeParams = (scope: CompanionThreadScope) => [
  scope.space,
  scope.threadId,
  scope.branchRouteHash,
  scope.lineageVersion,
];
export const placeholders = (count: number) => new Array(count).fill('?').join(', ');

// The scope's four fields are written out in each mapper: an object literal that begins with a
// spread is built property by property, many times slower than one written out whole.
export const scopeSpace = (row: Row) => String(row.space) as DataSpace;
export const scopeRoute = (row: Row) => String(row.branchRouteHash ?? '');
export const scopeLineage = (row: Row) => Number(row.lineageVersion ?? 0);
