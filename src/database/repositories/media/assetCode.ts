// The short display code of an asset ("QV-…"): written from its IP id, id and size, and read back
// by the asset search.
import type { SqliteValue } from '../../../platform';

export interface AssetCodeSource {
  ipId: number;
  id: number;
  width: number;
  height: number;
}

export interface SearchCodeExpression {
  sql: string;
  values: SqliteValue[];
}

function base36(value: number, width: number): string {
  return Math.trunc(value).toString(36).toUpperCase().padStart(width, '0');
}

export function formatImageAssetCode(asset: AssetCodeSource): string {
  return `QV-${base36(asset.ipId, 2)}-${base36(asset.id, 4)}-${asset.width}x${asset.height}`;
}

export function parseBase36CodeSegment(segment: string | undefined | null): number | null {
  if (!segment) return null;
  const value = parseInt(segment, 36);
  return Number.isFinite(value) && value > 0 ? value : null;
}

// The asset segment is tried before the size; X is a base-36 digit, so "QV-1A-1920X1080" reads
// the size as the asset segment.
const CODE_PATTERN = /^QV-([0-9A-Z]+)(?:-([0-9A-Z]+))?(?:-([0-9]+)X([0-9]+))?$/;

/** The conditions a typed code stands for, or null when the text is no code. */
export function buildImageAssetSearchCodeExpression(text: string): SearchCodeExpression | null {
  const match = CODE_PATTERN.exec(text.toUpperCase().trim());
  if (!match) return null;
  const conditions: string[] = [];
  const values: SqliteValue[] = [];
  const ipId = parseBase36CodeSegment(match[1]);
  if (ipId !== null) {
    conditions.push('image_assets.ipId = ?');
    values.push(ipId);
  }
  const id = parseBase36CodeSegment(match[2]);
  if (id !== null) {
    conditions.push('image_assets.id = ?');
    values.push(id);
  }
  if (match[3] !== undefined && match[4] !== undefined) {
    conditions.push('image_assets.width = ?', 'image_assets.height = ?');
    values.push(parseInt(match[3], 10), parseInt(match[4], 10));
  }
  if (conditions.length === 0) return null;
  return { sql: `(${conditions.join(' AND ')})`, values };
}
