// The document edit anchor of a user turn about a document: whether the turn is about one, which
// document message of the thread it means (by name, by version along the revision chain), and
// the Layer 5 line that names it, gives its text or outline, and asks for a patch. Pure.
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import { escapeXmlDelimiters } from './situationBlock';

export interface DocumentEditTarget {
  primaryTarget: ImMessage;
  /**
   * Up to two other documents, the last ones in history order; earlier and later revisions of the
   * primary can be among them.
   */
  referenceDocs: ImMessage[];
}

/**
 * The metadata is cast and not validated, so the fields stay unknown and each reader checks the
 * type before use.
 */
interface DocumentMetadata {
  title?: unknown;
  extractedText?: unknown;
  content?: unknown;
  derivedFromMsgId?: unknown;
  tocSkeleton?: unknown;
}

/**
 * One hit anywhere in the turn is enough, without a look at the history. There is no g flag, so
 * repeated tests carry no position over.
 */
const EDIT_WORDS =
  /改|修|重写|精简|扩写|替换|优化|删|加|补充|调整|纠错|勘误|校对|查重|变动|更新|草稿|预览|阅读|打开|导出|分享|版本|撤回|标题|封面|公章|表格|段落|条款|正文|摘要|目录|骨架|附件|文档|合同|方案|报告|材料|word|docx|pdf|markdown|第[一二三四五六七八九十\d]+[段章节页条行]/iu;
/**
 * Inclusive, and measured in UTF-16 units before escaping lengthens the text.
 */
const BODY_MAX_CHARS = 2500;
const NUMERALS: Record<string, number> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

const documentOf = (message: ImMessage): DocumentMetadata | null => {
  const document = message.metadata?.document;
  return document && typeof document === 'object' ? (document as DocumentMetadata) : null;
};

/**
 * Without an edit word, nearness decides: the history is walked from its end, and the latest
 * document must come up before a third user message. Assistant messages in between do not count,
 * but the current turn does if the history already holds it.
 */
export function hasDocumentEditIntent(userText: string | null | undefined, history: readonly ImMessage[]): boolean {
  const text = (userText ?? '').trim();
  if (!text) return false;
  if (EDIT_WORDS.test(text)) return true;
  let users = 0;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const message = history[i]!;
    if (message.type === 'document') return users <= 2;
    if (message.role === 'user') {
      users += 1;
      if (users > 2) return false;
    }
  }
  return false;
}

// The version word as `第([^版]+)版|v(\d+)` (case-blind) finds it first, each "版" looked for once
// (the pattern reads to the end again from every "第" without one).
const ORDINAL_HEAD = /第|v(\d+)/giu;

function firstVersionWord(text: string): string | null {
  // The position of the last 版 found: -1 before the first search, the text's length once none is
  // left. Keeping it between heads makes the whole scan linear.
  let close = -1;
  // The returns inside the loop leave the shared pattern's position in the middle of a text, so
  // each call has to start it over.
  ORDINAL_HEAD.lastIndex = 0;
  for (let head = ORDINAL_HEAD.exec(text); head; head = ORDINAL_HEAD.exec(text)) {
    if (head[1] !== undefined) return head[1];
    const after = head.index + 1;
    if (close !== text.length && close < after) {
      const found = text.indexOf('版', after);
      close = found < 0 ? text.length : found;
    }
    // Nothing between the two signs is no version: in 第版第三版 the first 第 is passed over and the
    // word is 三.
    if (close > after && close < text.length) return text.slice(after, close);
    ORDINAL_HEAD.lastIndex = after;
  }
  return null;
}

export function parseChineseOrdinal(text: string | null | undefined): number | null {
  const word = firstVersionWord(text ?? '');
  if (word === null) return null;
  const value = word.trim();
  if (/^\d+$/u.test(value)) return Number(value);
  // The own-property check keeps inherited names such as "constructor" from being read as
  // numerals.
  return Object.hasOwn(NUMERALS, value) ? NUMERALS[value]! : null;
}

function documentName(message: ImMessage): string {
  const document = documentOf(message);
  const title = typeof document?.title === 'string' ? document.title : '';
  return title || message.content || '';
}

/**
 * Picks a starting document by name or else the latest, follows its parents back to the oldest one
 * present, then moves along that chain by the version words. Null only when the thread has no
 * document message with metadata.
 */
export function resolveTargetDocumentMessages(
  history: readonly ImMessage[],
  userText: string | null | undefined,
): DocumentEditTarget | null {
  const documents = history.filter((message) => message.type === 'document' && documentOf(message));
  if (documents.length === 0) return null;
  const text = (userText ?? '').trim();
  // The lookahead keeps v12 from being read as v1.
  const wantsFirst = /原件|初稿|第一版|最开始|最初那份/u.test(text) || /v1(?![A-Za-z0-9_])/iu.test(text);
  const wantsPrevious = /上一版|撤回刚才|改回前一版|回退前版/u.test(text);
  const version = parseChineseOrdinal(text);
  let named: ImMessage | undefined;
  // Newest first, so revisions that share a title resolve to the latest. The name is compared
  // without its extension, and one under two units is ignored because it would match by chance.
  for (let i = documents.length - 1; i >= 0 && !named; i -= 1) {
    const name = documentName(documents[i]!)
      .replace(/\.\w*$/u, '')
      .trim();
    if (name.length >= 2 && text.includes(name)) named = documents[i];
  }
  named ??= documents[documents.length - 1]!;
  const chain = [named];
  const seen = new Set([named.id]);
  // A chain that leads back into itself still ends.
  for (let current = named; ;) {
    const parentId = documentOf(current)?.derivedFromMsgId;
    const parent = typeof parentId === 'string' ? documents.find((message) => message.id === parentId) : undefined;
    // A parent that is not in the history ends the walk too; the chain then starts at the oldest
    // revision found, and version 1 means that one.
    if (!parent || seen.has(parent.id)) break;
    // Parents go in front, which keeps the chain oldest first with the starting document last.
    chain.unshift(parent);
    seen.add(parent.id);
    current = parent;
  }
  let primary = named;
  // The first-version words win over the previous-version words, and those over a number. A
  // request the chain cannot meet, such as version 9 of 3, leaves the starting document.
  if (wantsFirst) primary = chain[0]!;
  else if (wantsPrevious && chain.length >= 2) primary = chain[chain.length - 2]!;
  else if (version !== null && version >= 1 && version <= chain.length) primary = chain[version - 1]!;
  return { primaryTarget: primary, referenceDocs: documents.filter((message) => message !== primary).slice(-2) };
}

function outlineLines(outline: unknown, userText: string): string[] {
  if (!Array.isArray(outline)) return [];
  const blocks = outline
    .filter((block): block is { blockId: unknown; previewText: unknown } => Boolean(block) && typeof block === 'object')
    .map((block) => ({ blockId: String(block.blockId ?? ''), previewText: String(block.previewText ?? '') }));
  // Only other characters separate words, so a Chinese phrase without spaces or punctuation stays
  // one word and must occur whole in a preview.
  const words = userText
    .replace(/[^\u4e00-\u9fa5A-Za-z0-9]/gu, ' ')
    .split(' ')
    .filter((word) => word.length >= 2)
    .map((word) => word.toLowerCase());
  // Two points for each request word in the preview. The best three are marked, with ties going to
  // the earlier block; the outline itself keeps document order.
  const scored = blocks
    .map((block, index) => ({
      index,
      score: words.filter((word) => block.previewText.toLowerCase().includes(word)).length * 2,
    }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, 3);
  const marked = new Set(scored.map((entry) => entry.index));
  return blocks.map(
    (block, index) => `${marked.has(index) ? '★[重点目标切片] ' : ''}[${block.blockId}] ${block.previewText}`,
  );
}

/** The Layer 5 anchor line for the target; document texts are inserted escaped. */
export function buildDocumentAnchorText(target: DocumentEditTarget, userText: string): string {
  const message = target.primaryTarget;
  const document = documentOf(message) ?? {};
  const rawName = (typeof document.title === 'string' && document.title) || message.content || '文档';
  const name = rawName.startsWith('{') ? '文档' : rawName;
  // Extracted text comes before raw content. Content starting with PK, the signature of a ZIP
  // container such as a docx, is not shown as text.
  const body =
    typeof document.extractedText === 'string' && document.extractedText.trim()
      ? document.extractedText
      : typeof document.content === 'string' && document.content.trim() && !document.content.startsWith('PK')
        ? document.content
        : null;
  // The id stands inside quotes and again between the colon and the bar of the patch tag, so
  // characters that would end it there are dropped.
  const id = message.id.replace(/["\]|]/gu, '');
  const closing = `若需修改该文档，严禁重新输出全文，必须使用 [DOCUMENT_PATCH: ${id} | 新标题.docx] 输出 SEARCH/REPLACE 差量补丁！]`;
  let text = `\n[活跃文档上下文锚点: 目标文档ID="${id}", 文件名="《${escapeXmlDelimiters(name).replace(/"/gu, '')}》"。`;
  const outline = outlineLines(document.tocSkeleton, userText);
  // The outline is used only when the body is missing or too long, and with neither the line goes
  // straight to its instruction.
  if (body !== null && body.length <= BODY_MAX_CHARS)
    text += `\n【文档全文内容】:\n${escapeXmlDelimiters(body)}\n${closing}`;
  else if (outline.length === 0) text += closing;
  else text += `\n• 文档章节切片骨架:\n${escapeXmlDelimiters(outline.join('\n'))}\n${closing}`;
  return text;
}
