/** Cuts a message text around its first HTML or SVG artifact: the text before, the artifact, the text after. */
import { sniffCodeBlockInStream, type CodeBlockSniffResult } from '../../../services/sandbox/sandboxCodeDetection';

export type StreamingArtifactStatus = 'normal' | 'pending_sniff' | 'streaming_artifact' | 'ready_artifact';

export interface StreamingArtifact {
  code: string;
  language: 'html' | 'svg';
  title: string;
  lineCount: number;
  status: 'streaming' | 'ready';
}

/**
 * While the status is 'pending_sniff', hasArtifact is true yet artifact is absent, so test
 * artifact itself before reading it.
 */
export interface StreamingArtifactSegments {
  hasArtifact: boolean;
  status: StreamingArtifactStatus;
  preText: string;
  artifact?: StreamingArtifact;
  postText: string;
}

/**
 * Group 1 is the language word; the rest of the opening line is skipped. With no m flag, $ is the
 * end of the text, so an opening line that is still arriving counts as a fence with empty code.
 */
const OPENING_FENCE = /```([A-Za-z0-9_-]*)[^\n]*(?:\n|$)/g;
const BARE_TOKEN = /<!doctype\s+html\b|<html\b|<svg\b/i;

function normal(text: string): StreamingArtifactSegments {
  return { hasArtifact: false, status: 'normal', preText: text, postText: '' };
}

function defaultTitle(language: 'html' | 'svg'): string {
  return language === 'html' ? 'HTML5 交互呈现' : 'SVG 矢量绘图';
}

/** A result for a pending or artifact answer, or null for a plain code block. */
function fromSniff(
  sniff: CodeBlockSniffResult,
  preText: string,
  code: string,
  postText: string,
): StreamingArtifactSegments | null {
  if (sniff.status === 'pending_sniff') return { hasArtifact: true, status: 'pending_sniff', preText, postText: '' };
  if (sniff.status !== 'streaming_artifact' && sniff.status !== 'ready_artifact') return null;
  const language = sniff.artifactType ?? 'html';
  return {
    hasArtifact: true,
    status: sniff.status,
    preText,
    artifact: {
      code,
      language,
      title: sniff.liveTitle || defaultTitle(language),
      lineCount: sniff.lineCount,
      status: sniff.status === 'ready_artifact' ? 'ready' : 'streaming',
    },
    postText,
  };
}

const stripLeadingLineFeeds = (text: string): string => text.replace(/^\n+/, '');

export function parseStreamingArtifactSegments(text: string, streaming: boolean): StreamingArtifactSegments {
  if (text === '') return normal('');

  // A regex of its own for each call: the g flag keeps lastIndex on the object, and a return from
  // inside the loop would leave a shared one in mid-text.
  const fence = new RegExp(OPENING_FENCE.source, 'g');
  for (let open = fence.exec(text); open; open = fence.exec(text)) {
    const codeStart = open.index + open[0].length;
    const close = text.indexOf('```', codeStart);
    const closed = close !== -1;
    const code = closed ? text.slice(codeStart, close) : text.slice(codeStart);
    const post = closed ? stripLeadingLineFeeds(text.slice(close + 3)) : '';
    const sniff = sniffCodeBlockInStream(code, open[1].trim(), closed, streaming);
    const result = fromSniff(sniff, text.slice(0, open.index), code, post);
    if (result) return result;
    // An unclosed block holds the rest of the text, so no later fence can follow; the bare search
    // below still gets its turn.
    if (!closed) break;
    // Go on after the closing fence; otherwise its three backticks, which need no language word,
    // would match as the next opening.
    fence.lastIndex = close + 3;
  }

  // Reached when no fenced block was accepted; the search covers the whole text, rejected blocks
  // included.
  const token = BARE_TOKEN.exec(text);
  if (token) {
    const start = token.index;
    const language = /^<svg/i.test(token[0]) ? 'svg' : 'html';
    const endTag = language === 'svg' ? '</svg>' : '</html>';
    const end = text.toLowerCase().indexOf(endTag, start);
    const closed = end !== -1;
    // The end tag belongs to the code: with 'Hi ' before an empty svg element, start is 3, the end
    // tag is found at 8 and codeEnd is 8 + 6 = 14.
    const codeEnd = closed ? end + endTag.length : text.length;
    const code = text.slice(start, codeEnd);
    const post = closed ? stripLeadingLineFeeds(text.slice(codeEnd)) : '';
    const result = fromSniff(
      sniffCodeBlockInStream(code, language, closed, streaming),
      text.slice(0, start),
      code,
      post,
    );
    if (result) return result;
  }
  return normal(text);
}
