/**
 * Whether a piece of code can run in the sandbox, whether it is a standalone HTML page or SVG
 * drawing worth offering as an artifact, how a streaming code block looks so far, and how the
 * viewer opens. Pure tests of their arguments; none of them throws.
 */

export interface SandboxArtifactCandidate {
  code: string;
  language: 'html' | 'svg';
  title: string;
  lineCount: number;
}

export type CodeBlockSniffStatus = 'normal_codeblock' | 'pending_sniff' | 'streaming_artifact' | 'ready_artifact';

export interface CodeBlockSniffResult {
  status: CodeBlockSniffStatus;
  lineCount: number;
  artifactType?: 'html' | 'svg';
  liveTitle?: string;
}

export interface RunnableSandboxCode {
  code: string;
  language: string;
}

export type SandboxDisplayMode = 'drawer' | 'fullscreen';

const SANDBOX_LANGUAGES = new Set(['html', 'htm', 'xhtml', 'svg', 'xml']);
const HTML_LANGUAGES = new Set(['html', 'htm', 'xhtml', '']);
const EXCLUDED_LANGUAGES = new Set(
  (
    'python py javascript js typescript ts jsx tsx css scss less json yaml yml bash sh zsh powershell ps1 sql ' +
    'c cpp csharp cs java go rust rs php ruby rb dockerfile makefile'
  ).split(' '),
);

export const INCOMPLETE_CODE_REGEX: RegExp =
  /(?:\/\/|\/\*|<!--)\s*(?:\.\.\.|…)?\s*(?:剩余代码|省略|此处省略|以下代码同上|rest of code|omitted|todo:\s*implement)/i;
export const UNRUNNABLE_DEPENDENCY_REGEX: RegExp = new RegExp(
  [
    String.raw`<script[^>]+src=(?:"(?!https?:\/\/)[^"]+"|'(?!https?:\/\/)[^']+')`,
    String.raw`<link[^>]+href=(?:"(?!https?:\/\/)[^"]+"|'(?!https?:\/\/)[^']+')`,
    String.raw`<template(?![A-Za-z0-9_])`,
    String.raw`\bv-(?:if|for|model|bind)\b`,
    String.raw`\bclassName=`,
    String.raw`\bimport[^\S\n]+[^\n]*[^\S\n]from[^\S\n]+['"]\.`,
  ].join('|'),
  'i',
);

/** "<" and the name, not followed by a letter, digit or "_". */
const tag = (names: string) => `<(?:${names})(?![A-Za-z0-9_])`;
const TAG_RE = (names: string, flags = 'i') => new RegExp(tag(names), flags);
const DOCTYPE = /<!doctype\s+html/i;
const DOCTYPE_WORD = /<!doctype\s+html\b/i;
const RUNNABLE_TAGS = TAG_RE('html|body|svg|canvas|script|style');
const HTML_TAG = TAG_RE('html');
const SVG_TAG = TAG_RE('svg');
const CANVAS_TAG = TAG_RE('canvas');
const DOCUMENT_PARTS = TAG_RE('canvas|svg|style|button|input|div|table|section|article|h[1-6]');
const CONTROL_TAGS = TAG_RE('button|input|select|textarea', 'gi');
const SVG_DOCUMENT = new RegExp(String.raw`^(?:<\?xml[\s\S]*?\?>\s*)?${tag('svg')}[\s\S]*<\/svg>$`, 'i');
const BARE_TITLE = /<title>([^<]+)<\/title>/i;
const ANY_TITLE = /<title[^>]*>([^<]+)<\/title>/i;
const BARE_HEADING = /<h[1-3]>([^<]+)<\/h[1-3]>/i;

const lineCountOf = (text: string) => text.split('\n').length;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const normLanguage = (language: unknown) => (typeof language === 'string' ? language.trim().toLowerCase() : '');
const firstText = (code: string, pattern: RegExp) => pattern.exec(code)?.[1]?.trim() ?? '';

export function isExecutableSandboxCode(code: unknown, language?: string | null): boolean {
  if (!isText(code)) return false;
  const t = code.trim();
  if (SANDBOX_LANGUAGES.has(normLanguage(language)) && t.length > 20 && (DOCTYPE.test(t) || RUNNABLE_TAGS.test(t)))
    return true;
  if (/^(?:<!doctype\s+html|<html|<body|<svg)/i.test(t)) return true;
  return (
    t.includes('<canvas') && (t.includes('<script') || t.includes('getContext(') || t.includes('requestAnimationFrame'))
  );
}

export function detectStandaloneArtifactCandidate(
  code: unknown,
  language?: string | null,
): SandboxArtifactCandidate | null {
  if (!isText(code)) return null;
  const trimmed = code.trim();
  if (trimmed === '') return null;
  if (INCOMPLETE_CODE_REGEX.test(trimmed) || UNRUNNABLE_DEPENDENCY_REGEX.test(trimmed)) return null;
  const lang = normLanguage(language);
  if (EXCLUDED_LANGUAGES.has(lang)) return null;
  const lineCount = lineCountOf(trimmed);
  const svgDocument = SVG_DOCUMENT.test(trimmed);
  if (lang === 'svg' || svgDocument) {
    if (!svgDocument || (lineCount < 6 && trimmed.length < 120)) return null;
    return { code: trimmed, language: 'svg', title: firstText(trimmed, BARE_TITLE) || 'SVG 矢量绘图', lineCount };
  }
  if (!HTML_LANGUAGES.has(lang)) return null;
  if (lineCount < 10 && trimmed.length < 150) return null;
  const hasCanvas = CANVAS_TAG.test(trimmed);
  if (
    (DOCTYPE_WORD.test(trimmed) || HTML_TAG.test(trimmed)) &&
    /<\/html>|<\/body>/i.test(trimmed) &&
    DOCUMENT_PARTS.test(trimmed)
  ) {
    const title = firstText(trimmed, BARE_TITLE) || (hasCanvas ? 'HTML5 交互呈现' : 'HTML5 可视化组件');
    return { code: trimmed, language: 'html', title, lineCount };
  }
  const script = new RegExp(`${tag('script')}[\\s\\S]*<\\/script>`, 'i').test(trimmed);
  const drawing = hasCanvas || SVG_TAG.test(trimmed);
  const controls = trimmed.match(CONTROL_TAGS)?.length ?? 0;
  if (script && (drawing || controls >= 2)) {
    const heading = firstText(trimmed, BARE_HEADING);
    const title = heading && heading.length <= 20 ? heading : drawing ? 'HTML5 交互作品' : '可交互微组件';
    return { code: trimmed, language: 'html', title, lineCount };
  }
  return null;
}

const OPENING_FENCE = /```([A-Za-z0-9_-]*)[^\S\n]*\n/g;

export function extractSandboxExecutableCode(text: unknown): RunnableSandboxCode | null {
  if (!isText(text)) return null;
  const t = text.trim();
  if (t === '') return null;
  if (isExecutableSandboxCode(t)) return { code: t, language: t.startsWith('<svg') ? 'svg' : 'html' };
  const fence = new RegExp(OPENING_FENCE.source, 'g');
  let opening: RegExpExecArray | null;
  while ((opening = fence.exec(text)) !== null) {
    const bodyStart = opening.index + opening[0].length;
    const close = text.indexOf('\n```', bodyStart - 1);
    const body = close === -1 ? text.slice(bodyStart) : text.slice(bodyStart, Math.max(bodyStart, close));
    const language = opening[1]!.toLowerCase();
    if (isExecutableSandboxCode(body, language)) return { code: body.trim(), language: language || 'html' };
    if (close === -1) break;
    fence.lastIndex = close + 4;
  }
  const page = new RegExp(`<!doctype\\s+html|${tag('html')}`, 'i').exec(text);
  if (page) {
    const end = text.toLowerCase().indexOf('</html>', page.index);
    const stretch = text.slice(page.index, end === -1 ? text.length : end + 7);
    if (stretch.length > 40) return { code: stretch.trim(), language: 'html' };
  }
  const svg = SVG_TAG.exec(text);
  if (svg) {
    const end = text.toLowerCase().indexOf('</svg>', svg.index);
    if (end !== -1) {
      const stretch = text.slice(svg.index, end + 6);
      if (stretch.length > 40) return { code: stretch.trim(), language: 'svg' };
    }
  }
  return null;
}

const HTML_START = new RegExp(`^(?:<!doctype\\s+html\\b|${tag('html')})`, 'i');
const SVG_START = new RegExp(`^${tag('svg')}`, 'i');
const LEADING_PROLOGUE = /^(?:(?:<!--[\s\S]*?-->|<\?xml[\s\S]*?\?>)\s*)*/;

export function sniffCodeBlockInStream(
  code: string,
  language = '',
  closed: boolean,
  streaming: boolean,
): CodeBlockSniffResult {
  const source = typeof code === 'string' ? code : '';
  const lineCount = lineCountOf(source);
  const lang = normLanguage(language);
  if (lang !== '' && !SANDBOX_LANGUAGES.has(lang)) return { status: 'normal_codeblock', lineCount };
  const head = source.replace(/^\s+/, '');
  if (!closed && streaming && head.length < 60 && !head.includes('\n')) return { status: 'pending_sniff', lineCount };
  const rest = head.replace(LEADING_PROLOGUE, '');
  let kind: 'html' | 'svg' | null = null;
  if (HTML_START.test(rest)) kind = 'html';
  else if (SVG_START.test(rest)) {
    const close = rest.indexOf('>');
    if (/viewbox|xmlns/i.test(close === -1 ? rest : rest.slice(0, close))) kind = 'svg';
  }
  if (!kind) return { status: 'normal_codeblock', lineCount };
  const liveTitle = firstText(source, ANY_TITLE) || (kind === 'svg' ? 'SVG 矢量绘图' : 'HTML5 交互呈现');
  if (!closed) {
    return streaming
      ? { status: 'streaming_artifact', lineCount, artifactType: kind, liveTitle }
      : { status: 'normal_codeblock', lineCount };
  }
  const candidate = detectStandaloneArtifactCandidate(source, lang || kind);
  if (!candidate) return { status: 'normal_codeblock', lineCount };
  return {
    status: 'ready_artifact',
    lineCount: candidate.lineCount,
    artifactType: candidate.language,
    liveTitle: candidate.title || liveTitle,
  };
}

export function decideInitialMode(code: unknown): SandboxDisplayMode {
  if (!isText(code)) return 'drawer';
  if (
    /requestAnimationFrame/i.test(code) &&
    (/addEventListener\s*\(\s*(["'])(?:keydown|keyup|touchstart|pointerdown)\1/i.test(code) ||
      CANVAS_TAG.test(code) ||
      /\bwebgl\b/i.test(code) ||
      /three\.js/i.test(code))
  )
    return 'fullscreen';
  if (/width\s*:\s*100vw/i.test(code) && /height\s*:\s*100vh/i.test(code)) return 'fullscreen';
  return 'drawer';
}

// Each sign is found in one pass: white space before a list sign stays on its line, and links and
// tags are scanned for, since a pattern retried from every "[" or "<" costs the square of a run of them.
const RICH_PATTERNS = [
  /```|\$\$|\\\[|\*\*|~~/,
  /^#{1,6}\s/m,
  /^[^\S\n\r\u2028\u2029]*(?:[-*+]|\d+\.)\s/m,
  /`[^`\n]+`/,
  /\|[^|\n]+\|/,
  /<!doctype\s+html/i,
];
const TAG_OPENING = /<\/?[A-Za-z]/;

/** A "[" whose first "]" on the line is followed by "(" and, later on the same line, ")". */
function hasInlineLink(text: string): boolean {
  let open = false;
  let address = false;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit === 0x0a) {
      open = false;
      address = false;
    } else if (address && unit === 0x29) return true;
    else if (unit === 0x5b) open = true;
    else if (unit === 0x5d) {
      if (open && text.charCodeAt(at + 1) === 0x28) {
        address = true;
        at += 1;
      }
      open = false;
    }
  }
  return false;
}

/** An opening or closing tag: "<", an optional "/", a letter, and a ">" anywhere after it. */
function hasTag(text: string): boolean {
  const opening = TAG_OPENING.exec(text);
  return opening !== null && text.indexOf('>', opening.index + opening[0].length) >= 0;
}

export function hasRichFormatting(text: unknown): boolean {
  if (!isText(text)) return false;
  return RICH_PATTERNS.some((pattern) => pattern.test(text)) || hasInlineLink(text) || hasTag(text);
}

export function isCodeBlockClosed(text: unknown): boolean {
  if (!isText(text)) return true;
  return (text.match(/```/g)?.length ?? 0) % 2 === 0;
}
