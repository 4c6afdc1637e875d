// Citations of a reply: each marker is checked against the reply's registry and against the
// current state of its source; a continued reply's citations are checked again.
import type { SqlDatabase } from '../../database/sql';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { CitationInput } from '../../database/repositories/ai/versionsCitationsFavorites';
import { getService } from '../../lib/serviceRegistry';
import { createAiId } from '../aiIds';
import {
  hashCitationExcerpt,
  hasCitationLexicalSupport,
  type CitationMarker,
  type CitationRegistryEntry,
} from '../providers/citations';

/**
 * A null reason means the citation passed. The first three come from comparing an entry with its
 * source, `lexical_support_missing` only from a new answer, and the last two only from checking a
 * continued reply's citations again.
 */
export type CitationValidationReason =
  | 'source_not_visible'
  | 'document_version_changed'
  | 'source_excerpt_changed'
  | 'lexical_support_missing'
  | 'claim_span_changed'
  | 'citation_registry_incomplete';

export type ValidatedCitation = CitationInput & { validationStatus: 'valid' | 'invalid' };

type CitationThread = Pick<
  AiThread,
  'id' | 'space' | 'contextType' | 'boundIpId' | 'boundKnowledgeBaseId' | 'includeIpDocuments'
>;

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Retrieval: the current IP context snippet behind a chunk id, or null. */
    loadCurrentIpCitationSnippet(input: {
      chunkId: string;
      ipId: number;
      space: string;
    }): Promise<{ text: string; documentVersion?: string | null } | null>;
  }
}

/**
 * Unknown owner types are refused. Owner ids are text, so the numeric `boundIpId` is turned into a
 * string before it is compared.
 */
export function citationOwnerIsVisible(thread: CitationThread, ownerType: string, ownerId: string): boolean {
  if (ownerType === 'thread') return ownerId === thread.id;
  if (ownerType === 'knowledge_base') {
    // A normal thread's bound knowledge base holds the materials it put there, and it searches them.
    return (
      (thread.contextType === 'knowledge_base' || thread.contextType === 'normal') &&
      ownerId === thread.boundKnowledgeBaseId
    );
  }
  if (ownerType === 'ip') {
    // Switching `includeIpDocuments` off hides the IP's documents here too, so a citation of one
    // fails its next check.
    return thread.contextType === 'ip' && ownerId === String(thread.boundIpId) && thread.includeIpDocuments;
  }
  return false;
}

/**
 * The fields that both a fresh registry entry and a stored citation can supply, which lets the two
 * go through the same check.
 */
type EntryToCheck = Pick<
  CitationRegistryEntry,
  'chunkId' | 'sourceType' | 'sourceId' | 'locator' | 'sourceExcerptHash' | 'documentVersion'
>;

/**
 * Returns the first reason that applies, or null when the entry still holds. Access is tested
 * before version and version before text, so an edited document that is no longer visible is
 * reported as `source_not_visible` and nothing more.
 */
export async function validateCitationRegistryEntry(
  db: SqlDatabase,
  thread: CitationThread,
  entry: EntryToCheck,
): Promise<CitationValidationReason | null> {
  if (entry.sourceType === 'document_chunk') {
    // The join requires the chunk to belong to the cited document; a chunk id paired with another
    // document's id finds no row.
    const row = await db.getFirst<{
      text: string;
      updatedAt: string;
      ownerType: string;
      ownerId: string;
      space: string;
    }>(
      `SELECT c.text, d.updatedAt, d.ownerType, d.ownerId, d.space FROM ai_chunks c JOIN ai_documents d ON d.id = c.documentId
       WHERE c.id = ? AND d.id = ?`,
      entry.chunkId,
      entry.sourceId,
    );
    // A missing row, a row of another space and a row of a foreign owner share one reason.
    if (!row || row.space !== thread.space || !citationOwnerIsVisible(thread, row.ownerType, row.ownerId)) {
      return 'source_not_visible';
    }
    // The version of a document is its `updatedAt`. An entry without a version skips this test and
    // relies on the hash below.
    if (entry.documentVersion && entry.documentVersion !== row.updatedAt) return 'document_version_changed';
    if (hashCitationExcerpt(row.text) !== entry.sourceExcerptHash) return 'source_excerpt_changed';
    return null;
  }
  // The remaining source types belong to an IP, and their locator must name the one the thread is
  // bound to. Both ids are compared as strings, so 7 matches '7', while a missing id becomes
  // 'undefined' and matches no number.
  const ipId = (entry.locator as { ipId?: unknown } | null)?.ipId;
  if (thread.contextType !== 'ip' || thread.boundIpId === null || String(thread.boundIpId) !== String(ipId)) {
    return 'source_not_visible';
  }
  if (entry.sourceType === 'image_note') {
    const row = await db.getFirst<{
      originalFilename: string;
      note: string | null;
      isFavorite: number;
      updatedAt: string;
      deletedAt: string | null;
    }>(
      'SELECT originalFilename, note, isFavorite, updatedAt, deletedAt FROM image_assets WHERE id = ? AND ipId = ?',
      Number(entry.sourceId),
      thread.boundIpId,
    );
    if (!row || row.deletedAt) return 'source_not_visible';
    if (entry.documentVersion && entry.documentVersion !== row.updatedAt) return 'document_version_changed';
    // An image note has no stored text, so it is rebuilt from the row. Wording, order and line
    // breaks must equal those hashed for the registry: for a favourite a.png with note x, three
    // lines, the last being 收藏：是. Any difference makes an unchanged note look changed.
    const lines = [`文件名：${row.originalFilename}`];
    if (row.note) lines.push(`备注：${row.note}`);
    if (Number(row.isFavorite) === 1) lines.push('收藏：是');
    if (hashCitationExcerpt(lines.join('\n')) !== entry.sourceExcerptHash) return 'source_excerpt_changed';
    return null;
  }
  const load = getService('loadCurrentIpCitationSnippet');
  // Without a registered loader the snippet is null and the entry fails as not visible instead of
  // passing unchecked.
  const snippet = load ? await load({ chunkId: entry.chunkId, ipId: thread.boundIpId, space: thread.space }) : null;
  if (!snippet) return 'source_not_visible';
  // An entry that has a version also fails when the loader reports none.
  if (entry.documentVersion && entry.documentVersion !== (snippet.documentVersion ?? null)) {
    return 'document_version_changed';
  }
  if (hashCitationExcerpt(snippet.text) !== entry.sourceExcerptHash) return 'source_excerpt_changed';
  return null;
}

/**
 * Turns an entry and a span into a citation to store, whether it passed or not. The chunk id is
 * put into the locator because `revalidateRetainedCitations` reads it back from there.
 */
function produced(
  entry: EntryToCheck & Pick<CitationRegistryEntry, 'refId' | 'label'>,
  span: { claimStart: number; claimEnd: number },
  now: string,
  reason: CitationValidationReason | null,
): ValidatedCitation {
  return {
    id: createAiId('aicite'),
    refId: entry.refId,
    claimStart: span.claimStart,
    claimEnd: span.claimEnd,
    label: entry.label,
    locator: { ...(entry.locator ?? {}), chunkId: entry.chunkId },
    sourceType: entry.sourceType,
    sourceId: entry.sourceId,
    sourceExcerptHash: entry.sourceExcerptHash,
    documentVersion: entry.documentVersion ?? null,
    usedAt: now,
    validationStatus: reason ? 'invalid' : 'valid',
    validationReason: reason,
  };
}

/**
 * Markers with an unknown reference or an impossible span are dropped, while those whose source or
 * wording fails are kept as invalid with their reason. The result follows marker order.
 */
export async function buildValidatedAnswerCitations(
  db: SqlDatabase,
  input: {
    answerText: string;
    markers: Pick<CitationMarker, 'refId' | 'claimStart' | 'claimEnd'>[];
    now: string;
    registry: CitationRegistryEntry[];
    thread: CitationThread;
  },
): Promise<ValidatedCitation[]> {
  const byRef = new Map(input.registry.map((entry) => [entry.refId, entry]));
  const taken = new Set<string>();
  const citations: ValidatedCitation[] = [];
  for (const marker of input.markers) {
    const entry = byRef.get(marker.refId);
    if (!entry || marker.claimStart < 0 || marker.claimEnd <= marker.claimStart) continue;
    // `claimEnd` is exclusive: in an answer of 50 characters a span of 40 to 50 is accepted and 40
    // to 51 is dropped.
    if (marker.claimEnd > input.answerText.length) continue;
    const key = `${marker.refId}:${marker.claimStart}:${marker.claimEnd}`;
    // Only an exact repeat is skipped; the same reference on another span gets its own citation.
    if (taken.has(key)) continue;
    taken.add(key);
    const claim = input.answerText.slice(marker.claimStart, marker.claimEnd);
    let reason = await validateCitationRegistryEntry(db, input.thread, entry);
    // The wording is compared only once the source has passed, so a source failure is the reason
    // that gets reported.
    if (!reason && !hasCitationLexicalSupport(claim, entry.excerpt)) reason = 'lexical_support_missing';
    citations.push(produced(entry, marker, input.now, reason));
  }
  return citations;
}

type RetainedCitation = Partial<CitationInput> & object;

/**
 * Gives one result for each citation in the same order and drops none. Lexical support is not
 * tested again, and the span is only checked against the length of the new text.
 */
export async function revalidateRetainedCitations(
  db: SqlDatabase,
  thread: CitationThread,
  citations: readonly RetainedCitation[],
  answerText: string,
  now: string,
): Promise<ValidatedCitation[]> {
  const result: ValidatedCitation[] = [];
  for (const citation of citations) {
    const locator = (citation.locator ?? {}) as Record<string, unknown>;
    const chunkId = typeof locator.chunkId === 'string' ? locator.chunkId : '';
    const { claimStart, claimEnd } = citation;
    let reason: CitationValidationReason | null;
    // Stored citations are partial, so the types are tested before the numbers are compared.
    if (
      typeof claimStart !== 'number' ||
      typeof claimEnd !== 'number' ||
      claimStart < 0 ||
      claimEnd <= claimStart ||
      claimEnd > answerText.length
    ) {
      reason = 'claim_span_changed';
    } else if (citation.refId && citation.sourceExcerptHash && chunkId) {
      reason = await validateCitationRegistryEntry(db, thread, {
        chunkId,
        documentVersion: citation.documentVersion ?? null,
        locator,
        sourceExcerptHash: citation.sourceExcerptHash,
        sourceId: String(citation.sourceId ?? ''),
        sourceType: String(citation.sourceType ?? ''),
      });
    } else {
      reason = 'citation_registry_incomplete';
    }
    // The spread comes first so that the new status and reason replace the old ones, while the id
    // and an existing `usedAt` survive.
    result.push({
      ...(citation as CitationInput),
      validationStatus: reason ? 'invalid' : 'valid',
      validationReason: reason,
      usedAt: citation.usedAt ?? now,
    });
  }
  return result;
}

/** Retained citations first, then the new ones not already present by reference, span and source. */
export function mergeContinuationCitations(
  retained: readonly ValidatedCitation[],
  fresh: readonly ValidatedCitation[],
): ValidatedCitation[] {
  const seen = new Set<string>();
  const merged: ValidatedCitation[] = [];
  for (const citation of [...retained, ...fresh]) {
    // The separator keeps neighbouring fields apart: without it, a span of 1 to 23 and one of 12
    // to 3 would give the same key. As the retained list is walked first, its copy wins over a
    // fresh duplicate.
    const key = [citation.refId, citation.claimStart, citation.claimEnd, citation.sourceType, citation.sourceId].join(
      '\u001f',
    );
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(citation);
  }
  return merged;
}
