// The documents of an IM reply: a ".docx" card compiled from its markdown, the content kept as a
// blob, and a patch's base document read back (its stored markdown, else its blob) and revised by
// the patch's search/replace and append operations.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { imThreadRepository as repo } from '../../database/repositories/im/imThreadRepository';
import { applyBatchSafely, type SearchReplaceHunk } from '../../services/sandbox/hunkMatcher';
import { CasBlobStore } from '../../services/sandbox/casBlobStore';
import type { DocumentPatchTag } from './documentTags';

export interface ImDocumentDraft {
  /** A label shown on the card (with its extension); never used to name a file. */
  title: string;
  uri?: string;
  content: string | Uint8Array;
  tocSkeleton?: unknown[];
}

export type DocumentPatchBlock = Pick<DocumentPatchTag, 'baseMsgId' | 'title' | 'patchContent' | 'operations'> & {
  rawTag?: string;
};

export const PATCH_WITHOUT_OPERATIONS_MESSAGE = '文档补丁解析失败: 未提取到有效的 SEARCH/REPLACE 差量操作块';
export const patchNotAppliedMessage = (hunks: number) =>
  `文档补丁应用失败: SEARCH 文本未能匹配到原文档有效内容 (0/${hunks} applied)`;

const isZipText = (text: string) => text.startsWith('PK');
const isDocxTitle = (title: string) => /\.docx$/iu.test(title.trim());

let docxCompiler: Promise<(markdown: string, title: string) => Promise<Uint8Array>> | null = null;
function loadDocxCompiler() {
  docxCompiler ??= import('../../services/export/docxCompiler').then(
    (module) => (markdown: string, title: string) => module.compileMarkdownToDocx(markdown, title),
  );
  return docxCompiler;
}

/** The base reference of a patch as the model wrote it: one pair of quotes off, trimmed. */
export function normalizePatchBaseReference(reference: string | null | undefined): string {
  return (reference ?? '').replace(/^['"]/u, '').replace(/['"]$/u, '').trim();
}

export function sizeOf(content: string | Uint8Array): number {
  return typeof content === 'string' ? content.length : content.byteLength;
}

type BlobStore = Pick<CasBlobStore, 'putBlob' | 'getBlobPath' | 'getBlobText'>;

/**
 * The patched text: the base revised by the replace operations (at least one must apply unless
 * there are appends) and then the appends; without a base, the patch's own content.
 */
export function revisedDocumentText(
  base: string,
  patchContent: string | null | undefined,
  operations: NonNullable<DocumentPatchBlock['operations']>,
): string {
  let revised = patchContent ?? '';
  if (base) {
    const hunks: SearchReplaceHunk[] = operations
      .filter((operation) => operation.op === 'replace' && operation.search)
      .map((operation, index) => ({
        id: operation.targetBlockId || `hunk_${index}`,
        search: operation.search,
        replace: operation.replace,
      }));
    const appends = operations.filter((operation) => operation.op === 'append' && operation.replace);
    revised = base;
    if (hunks.length > 0) {
      const result = applyBatchSafely(base, hunks);
      if (result.appliedCount === 0 && appends.length === 0) throw new Error(patchNotAppliedMessage(hunks.length));
      revised = result.resultText;
    }
    for (const append of appends) revised = `${revised.trim()}\n\n${append.replace.trim()}`;
  }
  return revised;
}

/** One thread's document content: compiling, blobs and the base of a patch. */
export class ImDocumentContent {
  constructor(
    private readonly threadId: string,
    private readonly space: DataSpace,
    private readonly blobStore: BlobStore | null,
    private readonly compileDocx: ((markdown: string, title: string) => Promise<Uint8Array>) | undefined,
  ) {}

  async compileIfDocx(title: string, content: string | Uint8Array): Promise<string | Uint8Array> {
    if (!isDocxTitle(title) || typeof content !== 'string' || isZipText(content)) return content;
    try {
      const compile = this.compileDocx ?? (await loadDocxCompiler());
      return await compile(content, title);
    } catch {
      return content;
    }
  }

  private store(): BlobStore {
    return this.blobStore ?? new CasBlobStore();
  }

  /**
   * The blob path and hash of the stored content. When the blob cannot be written the card has
   * no path: it opens from its stored text, never from a name the model wrote.
   */
  async writeBlob(content: string | Uint8Array): Promise<{ uri: string; casUri: string; casHash?: string }> {
    try {
      const store = this.store();
      const put = await store.putBlob(content, this.space);
      const path = await store.getBlobPath(put.blobHash, this.space);
      return { uri: path, casUri: path, casHash: put.blobHash };
    } catch {
      return { uri: '', casUri: '' };
    }
  }

  /**
   * The text a revision starts from: the base document of this thread (by id, else the newest
   * whose title holds the reference), its stored markdown first, else its blob when that is text.
   * Empty when nothing is found.
   */
  async readPatchBase(baseMsgId: string): Promise<string> {
    try {
      const reference = normalizePatchBaseReference(baseMsgId);
      if (!reference) return '';
      const db = await getDatabase(this.space);
      let content = await repo.getThreadDocumentMessageContent(db, this.threadId, reference);
      if (content === null && reference.length >= 2) {
        content = await repo.findThreadDocumentByTitle(db, this.threadId, reference);
      }
      if (content === null) return '';
      return await this.documentText(content);
    } catch {
      return '';
    }
  }

  private async documentText(content: string): Promise<string> {
    let parsed: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(content);
      if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    } catch {
      return content;
    }
    if (!parsed) return content;
    const nested =
      parsed.document && typeof parsed.document === 'object' ? (parsed.document as Record<string, unknown>) : {};
    const candidates: Array<() => Promise<string | null>> = [
      async () => (typeof parsed.content === 'string' ? parsed.content : null),
      () => this.blobText(parsed.casHash),
      async () => (typeof nested.content === 'string' ? nested.content : null),
      () => this.blobText(nested.casHash),
    ];
    for (const candidate of candidates) {
      const text = await candidate();
      if (text && !isZipText(text)) return text;
    }
    return '';
  }

  private async blobText(hash: unknown): Promise<string | null> {
    if (typeof hash !== 'string') return null;
    // The store reads only names of 64 lowercase hex characters; anything else is no blob.
    return (await this.store().getBlobText(hash, this.space)) ?? null;
  }
}
