/**
 * The decisions the message content renderer takes before drawing: hidden tags, folding, the
 * weighted line count and preview budget of folded messages, and which links may be opened.
 */
import { replaceBlocks } from '../../lib/textScans';
import {
  detectStandaloneArtifactCandidate,
  isExecutableSandboxCode,
} from '../../services/sandbox/sandboxCodeDetection';
import { codeAtMarks } from './markdownCodeRegions';
import { countMessageLines } from './markdownContent';
import type { MarkdownBlock } from './markdownParser';

export const HISTORY_FOLD_LINE_LIMIT = 14;
export const DEEP_HISTORY_FOLD_LINE_LIMIT = 10;
export const FOLDED_PREVIEW_LINE_BUDGET = 14;

const SYSTEM_ACTION = '<system_action';
const ARTIFACT_CONTEXT_OPEN = /<active_artifact_context>/g;
const ARTIFACT_CONTEXT_CLOSE = /<\/active_artifact_context>/g;

/**
 * Removes the protocol tags that never show: every "<system_action" tag up to its ">" (or to the
 * end of a text cut off while streaming) where the chat does not draw it as code (one quoted in a
 * code span or a code block shows as written), and every active artifact context block.
 */
export function cleanHiddenTags(content: string): string {
  let text = content;
  if (text.includes(SYSTEM_ACTION)) {
    const starts: number[] = [];
    for (let at = text.indexOf(SYSTEM_ACTION); at !== -1; at = text.indexOf(SYSTEM_ACTION, at + 1)) starts.push(at);
    const inCode = codeAtMarks(text, starts);
    let shown = '';
    let kept = 0;
    starts.forEach((start, index) => {
      // A tag inside one removed goes with it.
      if (inCode[index] || start < kept) return;
      const end = text.indexOf('>', start);
      shown += text.slice(kept, start);
      kept = end === -1 ? text.length : end + 1;
    });
    if (kept > 0) text = (shown + text.slice(kept)).trim();
  }
  if (text.includes('<active_artifact_context>'))
    text = replaceBlocks(text, ARTIFACT_CONTEXT_OPEN, ARTIFACT_CONTEXT_CLOSE, () => '').trim();
  return text;
}

export interface FoldDecisionInput {
  variant: 'assistant' | 'user';
  streaming: boolean;
  isLatestMessage: boolean;
  isFoldingEnabled: boolean;
  lineCount: number;
  hasComplexMarkdown: boolean;
  isDeepHistory: boolean;
  disableFolding: boolean;
}

export function shouldFoldAiHistoryMessage(input: FoldDecisionInput): boolean {
  if (input.disableFolding || input.variant === 'user' || input.streaming || input.isLatestMessage) return false;
  if (!input.isFoldingEnabled) return false;
  const limit = input.isDeepHistory ? DEEP_HISTORY_FOLD_LINE_LIMIT : HISTORY_FOLD_LINE_LIMIT;
  return input.lineCount > limit && input.hasComplexMarkdown;
}

export const isArtifactCodeBlock = (block: MarkdownBlock) =>
  block.type === 'code' && detectStandaloneArtifactCandidate(block.text, block.language ?? '') !== null;

const linesOf = (text: string) => Math.max(1, countMessageLines(text));

export function weightedLineCount(blocks: readonly MarkdownBlock[]): number {
  let total = 0;
  for (const block of blocks) {
    switch (block.type) {
      case 'code':
        total += isArtifactCodeBlock(block) ? 2 : linesOf(block.text);
        break;
      case 'paragraph':
      case 'heading':
      case 'quote':
        total += linesOf(block.text);
        break;
      case 'list':
        total += block.items.length;
        break;
      case 'table':
        total += block.rows.length + 1;
        break;
      default:
        total += 2;
    }
  }
  return total;
}

const firstLines = (text: string, count: number) => text.split('\n').slice(0, count).join('\n');

/** The blocks of a folded message's preview, cut to 14 lines. */
export function buildFoldedPreviewBlocks(blocks: readonly MarkdownBlock[]): MarkdownBlock[] {
  const preview: MarkdownBlock[] = [];
  let used = 0;
  for (const block of blocks) {
    if (block.type === 'paragraph') {
      const lines = linesOf(block.text);
      const allowance = Math.max(1, FOLDED_PREVIEW_LINE_BUDGET - used);
      preview.push(lines > allowance ? { ...block, text: firstLines(block.text, allowance) } : block);
      used += Math.min(lines, allowance);
    } else if (block.type === 'heading' || block.type === 'quote') {
      preview.push(block);
      used += linesOf(block.text);
    } else if (block.type === 'code') {
      if (isArtifactCodeBlock(block)) {
        preview.push(block);
        used += 2;
      } else {
        const lines = linesOf(block.text);
        const allowance = Math.max(2, FOLDED_PREVIEW_LINE_BUDGET - used);
        preview.push(lines > allowance ? { ...block, text: firstLines(block.text, allowance) } : block);
        used += Math.min(lines + 2, allowance);
      }
    } else if (block.type === 'table') {
      const rows = block.rows.slice(0, Math.max(2, FOLDED_PREVIEW_LINE_BUDGET - used));
      preview.push(rows.length === block.rows.length ? block : { ...block, rows });
      used += rows.length + 1;
    } else if (block.type === 'list') {
      const items = block.items.slice(0, Math.max(1, FOLDED_PREVIEW_LINE_BUDGET - used));
      preview.push(items.length === block.items.length ? block : { ...block, items });
      used += items.length;
    } else {
      preview.push(block);
      used += 2;
    }
    if (used >= FOLDED_PREVIEW_LINE_BUDGET) break;
  }
  return preview;
}

/** The first code block of the whole message that runs in the sandbox, for the folded run button. */
export function firstRunnableCodeBlock(blocks: readonly MarkdownBlock[]) {
  for (const block of blocks) {
    if (block.type === 'code' && isExecutableSandboxCode(block.text, block.language)) return block;
  }
  return null;
}

const MAILTO = /^mailto:[^@\s]+@[^@\s]+\.[^@\s]+$/i;

export function isSafeLinkUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || MAILTO.test(url);
}

/** Whole-HTML content that offers the sandbox run button. */
export function isRunnableWholeHtml(content: string): boolean {
  return (
    isExecutableSandboxCode(content) ||
    /<(?:table|canvas|svg|html|body)\b/i.test(content) ||
    /<!doctype\s+html/i.test(content)
  );
}
