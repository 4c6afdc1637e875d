/**
 * Document tags of model replies: a written document ("[DOCUMENT: title] … [/DOCUMENT]" or the
 * one-line "[DOCUMENT: title | content]", DOC for short) and a patch of an earlier one, whose
 * SEARCH/REPLACE hunks and APPEND sections may aim at numbered blocks of that document. The
 * title is a label only: files are named by the blob store, never by a tag.
 */
import { findDocumentBlock, findDocumentBlocks } from '../engine/documentPatterns';

export { stripMetaTags } from '../engine/tagCleaners';

export interface DocumentTag {
  title: string;
  content: string;
  uri: string;
  rawTag: string;
}

export interface DocumentPatchOperation {
  op: 'replace' | 'append';
  targetBlockId?: string;
  search: string;
  replace: string;
}

export interface DocumentPatchTag {
  baseMsgId: string;
  title: string;
  patchContent: string;
  operations: DocumentPatchOperation[];
  rawTag: string;
}

const BLOCK_ID = String.raw`\[\[BLK_[0-9A-F_]+\]\]`;
// The blanks before the block id and before "@@" are one run when there is no id: split one way only.
const HEADER = new RegExp(String.raw`^@@\s*(APPEND_AFTER|APPEND|PATCH|PREPEND)\s*(?:(${BLOCK_ID})\s*)?@@`, 'iu');
const LONE_BLOCK_ID = new RegExp(`^${BLOCK_ID}$`, 'iu');
const SEARCH_MARKER = /^<{4,8}(?!<)\s*SEARCH/iu;
const DIVIDER = /^={4,8}$/u;
const REPLACE_MARKER = /^>{4,8}(?!>)\s*REPLACE/iu;

export function parseDocumentTag(text: string | null | undefined): DocumentTag | null {
  if (!text) return null;
  for (const kind of ['document', 'inline'] as const) {
    const block = findDocumentBlock(text, kind);
    if (!block) continue;
    const title = block.first.trim();
    const content = block.second.trim();
    if (title !== '' && content !== '') return { title, content, uri: title, rawTag: block.raw };
  }
  return null;
}

export function parsePatchOperations(hunkText: string): DocumentPatchOperation[] {
  const operations: DocumentPatchOperation[] = [];
  let state: 'idle' | 'search' | 'replace' | 'append' = 'idle';
  let target: string | undefined;
  let searchLines: string[] = [];
  let replaceLines: string[] = [];
  const emit = (op: DocumentPatchOperation['op'], search: string, replace: string) => {
    operations.push({ op, ...(target ? { targetBlockId: target } : {}), search, replace });
  };
  const closeAppend = () => {
    if (state === 'append' && replaceLines.length > 0) {
      emit('append', '', replaceLines.join('\n').trim());
      state = 'idle';
      replaceLines = [];
    }
  };
  for (const line of hunkText.replace(/\r\n/gu, '\n').split('\n')) {
    const trimmed = line.trim();
    const header = HEADER.exec(trimmed);
    if (header) {
      closeAppend();
      target = header[2] ? header[2].toUpperCase() : undefined;
      if (header[1]!.toUpperCase().startsWith('APPEND')) {
        state = 'append';
        replaceLines = [];
      }
    } else if (state === 'idle' && LONE_BLOCK_ID.test(trimmed)) {
      target = trimmed;
    } else if (SEARCH_MARKER.test(trimmed)) {
      closeAppend();
      state = 'search';
      searchLines = [];
      replaceLines = [];
    } else if (state === 'search' && DIVIDER.test(trimmed)) {
      state = 'replace';
    } else if (state === 'replace' && REPLACE_MARKER.test(trimmed)) {
      emit('replace', searchLines.join('\n'), replaceLines.join('\n'));
      state = 'idle';
      searchLines = [];
      replaceLines = [];
    } else if (state === 'search') {
      searchLines.push(line);
    } else if (state === 'replace' || state === 'append') {
      replaceLines.push(line);
    }
  }
  closeAppend();
  return operations;
}

export function parseDocumentPatchTag(text: string | null | undefined): DocumentPatchTag | null {
  if (!text) return null;
  const block = findDocumentBlock(text, 'patch');
  if (!block) return null;
  const patchContent = block.body.trim();
  return {
    baseMsgId: block.first.trim(),
    title: block.second.trim(),
    patchContent,
    operations: parsePatchOperations(patchContent),
    rawTag: block.raw,
  };
}

/** A document or patch block of a reply, with where it starts and ends in the reply. */
export type ReplyDocumentTag = { index: number; end: number } & (
  ({ kind: 'document' } & DocumentTag) | ({ kind: 'patch' } & DocumentPatchTag)
);

/** Every document and patch block of a reply, in the order written. */
export function parseDocumentTags(text: string | null | undefined): ReplyDocumentTag[] {
  if (!text) return [];
  const tags: ReplyDocumentTag[] = [];
  for (const { kind, block } of findDocumentBlocks(text)) {
    const place = { index: block.index, end: block.index + block.raw.length };
    if (kind === 'patch') {
      const patchContent = block.body.trim();
      tags.push({
        kind: 'patch',
        ...place,
        baseMsgId: block.first.trim(),
        title: block.second.trim(),
        patchContent,
        operations: parsePatchOperations(patchContent),
        rawTag: block.raw,
      });
      continue;
    }
    const title = block.first.trim();
    const content = block.second.trim();
    if (title !== '' && content !== '') {
      tags.push({ kind: 'document', ...place, title, content, uri: title, rawTag: block.raw });
    }
  }
  return tags;
}
