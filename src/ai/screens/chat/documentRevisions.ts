// A reply's document patch opened from its card: the hunks applied to the document of the
// message they name (a document tag's text through the Markdown driver, a Word attachment
// through the DOCX driver), each version kept as a blob, the result shown with its marks.
import type { DataSpace } from '../../../database/dataSpace';
import { logWarning } from '../../../lib/log';
import { getService } from '../../../lib/serviceRegistry';
import { readFileBytes } from '../../documentParsers/docxZip';
import { CasBlobStore } from '../../../services/sandbox/casBlobStore';
import { docxRevisionMarkdown } from '../../../services/sandbox/docxRevisionText';
import type { DocumentPatchHunk, DocumentPatchResult } from '../../../services/sandbox/drivers/documentDriver';
import { DocxDriver } from '../../../services/sandbox/drivers/docxDriver';
import { MarkdownDriver } from '../../../services/sandbox/drivers/markdownDriver';
import { parseSearchReplaceBlocks } from '../../../services/sandbox/searchReplacePatch';
import type { ChatMessage } from './chatMessages';

export const PATCH_BASE_MISSING = '找不到这次修订所依据的文档。';
export const PATCH_NOTHING_APPLIED = '修订未能应用到原文档：没有找到要修改的文字。';
const REVISION_FAILED = '文档修订未能打开。';

/** What the chat says when a revision cannot be shown: our own sentences, else a general one (details to the log). */
export function revisionFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (/[\u4e00-\u9fff]/.test(message)) return message;
  logWarning('document revision failed', error);
  return REVISION_FAILED;
}

export interface DocumentRevision {
  /** What the reader shows: the document with deletions and insertions marked, as Markdown. */
  title: string;
  content: string;
  /** What its export writes: a Word file with the changes tracked. */
  exportTitle: string;
  exportUri?: string;
  appliedCount: number;
  totalHunks: number;
  blobHashes: string[];
}

interface PatchOperation {
  op?: string;
  targetBlockId?: string;
  search?: string;
  replace?: string;
}

interface PatchTagWithOperations {
  baseMsgId: string;
  title: string;
  patchContent: string;
  operations?: PatchOperation[];
}

/** Block ids as the drivers write them (the tag reader may have upper-cased their hex). */
const driverBlockId = (id: string | undefined) =>
  id ? id.replace(/BLK_([0-9A-Fa-f_]+)/, (_whole, hex: string) => `BLK_${hex.toLowerCase()}`) : 'all';

export function hunksOfPatch(tag: PatchTagWithOperations): { hunks: DocumentPatchHunk[]; appends: string[] } {
  const operations: PatchOperation[] =
    tag.operations ?? parseSearchReplaceBlocks(tag.patchContent).map((block) => ({ op: 'replace', ...block }));
  const hunks: DocumentPatchHunk[] = [];
  const appends: string[] = [];
  for (const operation of operations) {
    if (operation.op === 'append') {
      if (operation.replace) appends.push(operation.replace);
    } else if (operation.search) {
      hunks.push({
        targetBlockId: driverBlockId(operation.targetBlockId),
        search: operation.search,
        replace: operation.replace ?? '',
        trackChanges: true,
      });
    }
  }
  return { hunks, appends };
}

function findBaseMessage(messages: readonly ChatMessage[], reply: ChatMessage, tag: PatchTagWithOperations) {
  const id = tag.baseMsgId.trim();
  const byId =
    messages.find((message) => message.id === id) ?? messages.find((message) => id && message.id.startsWith(id));
  if (byId) return byId;
  // A model that quotes no usable id patches the latest document before its reply.
  const before = messages.slice(0, Math.max(0, messages.indexOf(reply)));
  return [...before].reverse().find((message) => documentOf(message) !== null) ?? null;
}

type BaseDocument = { kind: 'markdown'; title: string; text: string } | { kind: 'docx'; title: string; uri: string };

const replyTags = (content: string) => getService('parseDocumentTags')?.(content) ?? [];

/** The message's document: of several, the one under the patch's title, else the first. */
function documentOf(message: ChatMessage, title?: string): BaseDocument | null {
  const documents = replyTags(message.content).flatMap((tag) => (tag.kind === 'document' ? [tag] : []));
  const tag = (title ? documents.find((each) => baseName(each.title) === baseName(title)) : undefined) ?? documents[0];
  if (tag) return { kind: 'markdown', title: tag.title, text: tag.content };
  const docx = message.attachments.find((attachment) => /\.docx$/i.test(attachment.name) && attachment.localUri);
  return docx ? { kind: 'docx', title: docx.name.replace(/\.docx$/i, ''), uri: docx.localUri } : null;
}

const baseName = (title: string) => title.replace(/\.(?:md|markdown|txt|docx)$/i, '') || '文档';

export async function applyDocumentPatch(input: {
  space: DataSpace;
  messages: readonly ChatMessage[];
  patchContent: string;
  store?: CasBlobStore;
}): Promise<DocumentRevision> {
  // The patch block that was opened, in whichever reply holds it, among that reply's blocks.
  const patchOf = (message: ChatMessage) =>
    message.role === 'assistant'
      ? replyTags(message.content).find((each) => each.kind === 'patch' && each.patchContent === input.patchContent)
      : undefined;
  const reply = input.messages.find((message) => patchOf(message) !== undefined);
  const found = reply ? patchOf(reply) : undefined;
  const tag = found?.kind === 'patch' ? (found as PatchTagWithOperations) : null;
  const base = reply && tag ? findBaseMessage(input.messages, reply, tag) : null;
  const document = base ? documentOf(base, tag?.title) : null;
  if (!tag || !document) throw new Error(PATCH_BASE_MISSING);
  const { hunks, appends } = hunksOfPatch(tag);
  const store = input.store ?? new CasBlobStore();
  const name = baseName(tag.title || document.title);
  let result: DocumentPatchResult;
  const hashes: string[] = [];
  if (document.kind === 'markdown') {
    hashes.push((await store.putBlob(document.text, input.space)).blobHash);
    result = await new MarkdownDriver().applyPatchBatch(document.text, hunks);
    let content = result.newContent;
    for (const text of appends) content = `${content.trimEnd()}\n\n<ins>${text}</ins>\n`;
    if (result.appliedCount === 0 && appends.length === 0) throw new Error(PATCH_NOTHING_APPLIED);
    hashes.push((await store.putBlob(content, input.space)).blobHash);
    return {
      title: `${name}.md`,
      content,
      exportTitle: `${name}.docx`,
      appliedCount: result.appliedCount + appends.length,
      totalHunks: hunks.length + appends.length,
      blobHashes: hashes,
    };
  }
  const bytes = await readFileBytes(document.uri);
  hashes.push((await store.putBlob(bytes, input.space)).blobHash);
  result = await new DocxDriver().applyPatchBatch(bytes, hunks);
  if (result.appliedCount === 0 || !result.packageBytes) throw new Error(PATCH_NOTHING_APPLIED);
  const patched = await store.putBlob(result.packageBytes, input.space);
  hashes.push(patched.blobHash);
  return {
    title: `${name}.md`,
    content: docxRevisionMarkdown(result.newContent),
    exportTitle: `${name}.docx`,
    exportUri: await store.getBlobPath(patched.blobHash, input.space),
    appliedCount: result.appliedCount,
    totalHunks: hunks.length,
    blobHashes: hashes,
  };
}
