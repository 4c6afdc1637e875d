// The shape every document driver shares: a document cut into blocks with stable ids, read by
// block and patched by hunks aimed at blocks.
import { isWhiteSpace } from '../../../lib/whiteSpace';
import { sha256HexSync } from '../../../platform/syncHash';
import type { StoredZipEntry, ZipPackage } from '../../office/docxZipAdapter';
import type { VfsStorageDriver } from '../vfsStorage';

export interface BlockSkeletonEntry {
  blockId: string;
  kind: string;
  pageOrSectionIndex: number;
  previewText: string;
  /** Code-unit positions in the decoded text, despite the name. */
  byteRange: [number, number];
  meta?: Record<string, unknown>;
}

export interface DocumentPatchHunk {
  targetBlockId: string;
  search: string;
  replace: string;
  contextBefore?: string;
  contextAfter?: string;
  trackChanges?: boolean;
}

export interface DocumentZipAdapter {
  readEntries(bytes: Uint8Array): Promise<Map<string, Uint8Array>>;
  /** The entries with how the package stores them, for writing the unchanged ones back as they were. */
  readPackage?(bytes: Uint8Array): Promise<ZipPackage>;
  writeDocx(
    entries: Map<string, Uint8Array>,
    location?: string,
    stored?: ReadonlyMap<string, StoredZipEntry>,
  ): Promise<Uint8Array>;
}

export interface DocumentDriverOptions {
  storage?: Partial<VfsStorageDriver>;
  skeleton?: BlockSkeletonEntry[];
  atomic?: boolean;
  zipAdapter?: DocumentZipAdapter;
}

export interface DocumentPatchDiagnostic {
  blockId: string;
  applied: boolean;
  error?: string;
  warning?: string;
  tierUsed?: number;
  rawRange?: [number, number];
  similarity?: number;
}

export interface DocumentPatchResult {
  newContent: string;
  newVfsUri?: string;
  appliedCount: number;
  totalHunks: number;
  diagnostics: DocumentPatchDiagnostic[];
  /** A package driver's new package (also when nothing was written back). */
  packageBytes?: Uint8Array;
}

/**
 * A document as its bytes, its text, or a location the options' storage reads and writes back.
 * Only an explicit location names a file: a text is always the document itself.
 */
export type DocumentSource = string | Uint8Array | { location: string };

export const isLocation = (source: DocumentSource): source is { location: string } =>
  typeof source === 'object' && !(source instanceof Uint8Array) && typeof source.location === 'string';

export interface DocumentDriver {
  readonly supportedExtensions: readonly string[];
  inspectSkeleton(source: DocumentSource, options?: DocumentDriverOptions): Promise<BlockSkeletonEntry[]>;
  readBlocks(
    source: DocumentSource,
    blockIds: readonly string[],
    options?: DocumentDriverOptions,
  ): Promise<Record<string, string>>;
  applyPatchBatch(
    source: DocumentSource,
    hunks: readonly DocumentPatchHunk[],
    options?: DocumentDriverOptions,
  ): Promise<DocumentPatchResult>;
}

export const BLANK_CHARS =
  '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
export const isBlankUnit = isWhiteSpace;

/** The text without the blanks of `BLANK_CHARS` at either end. */
export function trimBlank(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlankUnit(text.charCodeAt(start))) start += 1;
  while (end > start && isBlankUnit(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function normalizeBlockId(id: string | null | undefined): string {
  if (!id) return '';
  let text = trimBlank(id);
  if (text.startsWith('[[')) text = text.slice(2);
  if (text.endsWith(']]')) text = text.slice(0, -2);
  return trimBlank(text);
}

export const formatBlockId = (id: string) => `[[${normalizeBlockId(id)}]]`;

export function computeStableBlockId(kind: string, previewText: string, counters: Map<string, number>): string {
  const key = trimBlank(previewText).toLowerCase().slice(0, 80);
  const seed = key === '' ? `${kind}:empty` : `${kind}:${key}`;
  const hex = sha256HexSync(seed).slice(0, 8);
  const seen = counters.get(hex) ?? 0;
  counters.set(hex, seen + 1);
  return seen === 0 ? `[[BLK_${hex}]]` : `[[BLK_${hex}_${seen}]]`;
}

/** Each entry under its id as written and its normalised id. */
export function skeletonLookup(skeleton: readonly BlockSkeletonEntry[]): Map<string, BlockSkeletonEntry> {
  const lookup = new Map<string, BlockSkeletonEntry>();
  for (const entry of skeleton) {
    if (!lookup.has(entry.blockId)) lookup.set(entry.blockId, entry);
    const normal = normalizeBlockId(entry.blockId);
    if (!lookup.has(normal)) lookup.set(normal, entry);
  }
  return lookup;
}
