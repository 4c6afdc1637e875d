// Where each hunk of a batch lands, the same for every driver: its block by id (or the one block
// holding its search text when it aims at "*" or "all"), then its range inside that block's text.
import { applyBatchSafely } from '../hunkMatcher';
import {
  normalizeBlockId,
  type BlockSkeletonEntry,
  type DocumentPatchDiagnostic,
  type DocumentPatchHunk,
} from './documentDriver';

export interface PlacedHunk {
  hunk: DocumentPatchHunk;
  entry: BlockSkeletonEntry;
  /** The replaced range within the block's text. */
  start: number;
  end: number;
  tierUsed: number;
  similarity: number;
}

/** The warnings of the refusals, in the driver's own words for its blocks. */
export interface HunkRefusalTexts {
  ambiguous: (search: string) => string;
  blockNotFound: (blockId: string) => string;
  textNotFound: (search: string) => string;
}

export function placeHunks(
  hunks: readonly DocumentPatchHunk[],
  skeleton: readonly BlockSkeletonEntry[],
  lookup: ReadonlyMap<string, BlockSkeletonEntry>,
  blockText: (entry: BlockSkeletonEntry) => string,
  texts: HunkRefusalTexts,
  /** The blocks that may hold a search, when the driver can rule some out cheaply (the skeleton otherwise). */
  mayHold: (search: string) => readonly BlockSkeletonEntry[] = () => skeleton,
): { placed: PlacedHunk[]; refused: DocumentPatchDiagnostic[] } {
  const placed: PlacedHunk[] = [];
  const refused: DocumentPatchDiagnostic[] = [];
  const refuse = (hunk: DocumentPatchHunk, error: string, warning: string) =>
    refused.push({ blockId: hunk.targetBlockId, applied: false, error, warning });
  for (const hunk of hunks) {
    const wanted = normalizeBlockId(hunk.targetBlockId);
    let entry = lookup.get(wanted);
    if (!entry && (wanted === '*' || wanted === 'all')) {
      const holding = mayHold(hunk.search).filter((block) => block.byteRange && blockText(block).includes(hunk.search));
      if (holding.length > 1) {
        refuse(hunk, 'AMBIGUOUS_MATCH', texts.ambiguous(hunk.search));
        continue;
      }
      entry = holding[0];
    }
    if (!entry?.byteRange) {
      refuse(hunk, 'BLOCK_NOT_FOUND', texts.blockNotFound(hunk.targetBlockId));
      continue;
    }
    const located = applyBatchSafely(blockText(entry), [
      {
        id: hunk.targetBlockId,
        search: hunk.search,
        replace: hunk.replace,
        contextBefore: hunk.contextBefore,
        contextAfter: hunk.contextAfter,
      },
    ]).diagnostics[0];
    if (!located || located.status !== 'applied' || !located.rawRange) {
      refuse(hunk, located?.status ?? 'NOT_FOUND', located?.message ?? texts.textNotFound(hunk.search));
      continue;
    }
    placed.push({
      hunk,
      entry,
      start: located.rawRange[0],
      end: located.rawRange[1],
      tierUsed: located.tierUsed ?? 1,
      similarity: located.similarity ?? 1,
    });
  }
  return { placed, refused };
}
