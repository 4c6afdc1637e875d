/**
 * Whether a piece of code can run in the sandbox, whether it is a standalone HTML page or SVG
 * drawing worth offering as an artifact, how a streaming code block looks so far, and how the
 * viewer opens. Pure tests of their arguments; none of them throws.
 */
import { matchesOnOneLine } from '../../lib/textScans';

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
// What a page needs that the sandbox cannot give: a local script or style sheet, a framework's
// template syntax, or a relative module import. The tag and import forms are read without a pattern
// that runs to the end of its line or tag again from each of many openings.
const UNRUNNABLE_SYNTAX = /<template(?![A-Za-z0-9_])|\bv-(?:if|for|model|bind)\b|\bclassName=/i;
const LOCAL_ADDRESS = /"(?!https?:\/\/)[^"]+"|'(?!https?:\/\/)[^']+'/iy;
const LOCAL_SOURCES: [RegExp, RegExp, number][] = [
  [/<script/gi, /src=/gi, 4],
  [/<link/gi, /href=/gi, 5],
];
const IMPORT_HEAD = /\bimport[^\S\n]/gi;
const RELATIVE_FROM = /[^\S\n]from[^\S\n]+['"]\./gi;

export function hasUnrunnableDependency(code: string): boolean {
  return (
    UNRUNNABLE_SYNTAX.test(code) ||
    LOCAL_SOURCES.some(([tag, attribute, length]) => hasLocalSource(code, tag, attribute, length)) ||
    matchesOnOneLine(code, IMPORT_HEAD, RELATIVE_FROM, '\n')
  );
}

/**
 * A tag (`<script[^>]+src=` and a quoted address that is not a web address, for example) whose
 * attribute stands before the tag's next ">" with at least one character before it. Only the first
 * tag after each ">" is tried: a later one before the same ">" sees no attribute the first does not.
 */
function hasLocalSource(code: string, tag: RegExp, attribute: RegExp, length: number): boolean {
  // The next attribute, looked for only forward: -1 when there is none left.
  let found = -2;
  const findFrom = (from: number) => {
    attribute.lastIndex = from;
    found = attribute.exec(code)?.index ?? -1;
  };
  tag.lastIndex = 0;
  for (let opening = tag.exec(code); opening; opening = tag.exec(code)) {
    const start = opening.index + opening[0].length;
    const close = code.indexOf('>', start);
    const end = close < 0 ? code.length : close;
    if (found !== -1 && found < start + 1) findFrom(start + 1);
    for (; found >= 0 && found < end; findFrom(found + 1)) {
      LOCAL_ADDRESS.lastIndex = found + length;
      if (LOCAL_ADDRESS.test(code)) return true;
    }
    if (found < 0 || close < 0) return false;
    tag.lastIndex = close + 1;
  }
  return false;
}

/** "<" and the name, not followed by a letter, digit or "_". */
const tag = (names: string) => `<(?:${names})(?![A-Za-z0-9_])`;
const SCRIPT_OPEN = new RegExp(tag('script'), 'i');
const SCRIPT_CLOSE = /<\/script>/gi;

/** A script tag with a closing one anywhere after it: the first opening is the one to try. */
function hasScriptElement(text: string): boolean {
  const open = SCRIPT_OPEN.exec(text);
  if (!open) return false;
  SCRIPT_CLOSE.lastIndex = open.index + open[0].length;
  return SCRIPT_CLOSE.test(text);
}
const TAG_RE = (names: string, flags = 'i') => new RegExp(tag(names), flags);
const DOCTYPE = /<!doctype\s+html/i;
const DOCTYPE_WORD = /<!doctype\s+html\b/i;
const RUNNABLE_TAGS = TAG_RE('html|body|svg|canvas|script|style');
const HTML_TAG = TAG_RE('html');
const SVG_TAG = TAG_RE('svg');
const CANVAS_TAG = TAG_RE('canvas');
const DOCUMENT_PARTS = TAG_RE('canvas|svg|style|button|input|div|table|section|article|h[1-6]');
const CONTROL_TAGS = TAG_RE('button|input|select|textarea', 'gi');
// An SVG document: its tag at the start (after any XML prolog) and its closing tag at the end, each
// found on its own (one pattern for both would read to the end again after every "?>").
const SVG_DOCUMENT_HEAD = new RegExp(String.raw`^(?:<\?xml[\s\S]*?\?>\s*)?${tag('svg')}`, 'i');
const SVG_DOCUMENT_END = /<\/svg>$/i;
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
  if (INCOMPLETE_CODE_REGEX.test(trimmed) || hasUnrunnableDependency(trimmed)) return null;
  const lang = normLanguage(language);
  if (EXCLUDED_LANGUAGES.has(lang)) return null;
  const lineCount = lineCountOf(trimmed);
  const svgDocument = SVG_DOCUMENT_END.test(trimmed) && SVG_DOCUMENT_HEAD.test(trimmed);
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
  const script = hasScriptElement(trimmed);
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
