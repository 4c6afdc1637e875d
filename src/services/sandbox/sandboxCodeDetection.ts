/**
 * Whether a piece of code can run in the sandbox, and whether it is a standalone HTML page or SVG
 * drawing worth offering as an artifact. Pure tests; none of them throws.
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

const SANDBOX_LANGUAGES = new Set(['html', 'htm', 'xhtml', 'svg', 'xml']);
const HTML_LANGUAGES = new Set(['html', 'htm', 'xhtml']);
const OTHER_LANGUAGES = new Set(
  (
    'python py javascript js typescript ts jsx tsx css scss less json yaml yml bash sh zsh powershell ps1 sql ' +
    'c cpp csharp cs java go rust rs php ruby rb dockerfile makefile'
  ).split(' '),
);

export const INCOMPLETE_CODE_REGEX =
  /(?:\/\/|\/\*|<!--)\s*(?:\.\.\.|…)?\s*(?:剩余代码|省略|此处省略|以下代码同上|rest of code|omitted|todo:\s*implement)/i;
export const UNRUNNABLE_DEPENDENCY_REGEX =
  /<script\b[^>]*\bsrc\s*=\s*["'](?!https?:\/\/)[^"']*["']|<link\b[^>]*\bhref\s*=\s*["'](?!https?:\/\/)[^"']*["']|<template\b|\bv-(?:if|for|model|bind)\b|className=|\bimport\b[^'"\n]*['"]\./i;

const DOCTYPE_HTML = /<!doctype\s+html/i;
const lineCountOf = (text: string) => text.split('\n').length;

export function isExecutableSandboxCode(code: unknown, language?: string | null): boolean {
  if (typeof code !== 'string' || code === '') return false;
  const lang = (language ?? '').trim().toLowerCase();
  if (SANDBOX_LANGUAGES.has(lang)) return true;
  const trimmed = code.trim();
  if (trimmed.length > 20 && (DOCTYPE_HTML.test(trimmed) || /<(?:html|body|svg|canvas|script|style)\b/i.test(trimmed)))
    return true;
  if (/^(?:<!doctype\s+html|<html|<body|<svg)/i.test(trimmed)) return true;
  if (
    code.includes('<canvas') &&
    (code.includes('<script') || code.includes('getContext(') || code.includes('requestAnimationFrame'))
  )
    return true;
  return /^<svg[\s\S]*<\/svg>$/i.test(trimmed);
}

function firstElementText(code: string, pattern: RegExp): string {
  const match = pattern.exec(code);
  return match ? match[1].trim() : '';
}

export function detectStandaloneArtifactCandidate(code: string, language: string): SandboxArtifactCandidate | null {
  try {
    if (typeof code !== 'string' || code.trim() === '') return null;
    if (INCOMPLETE_CODE_REGEX.test(code) || UNRUNNABLE_DEPENDENCY_REGEX.test(code)) return null;
    const lang = (language ?? '').trim().toLowerCase();
    if (OTHER_LANGUAGES.has(lang)) return null;
    const trimmed = code.trim();
    const lineCount = lineCountOf(trimmed);
    const wholeSvg = /^(?:<\?xml[^>]*\?>\s*)?<svg\b[\s\S]*<\/svg>$/i.test(trimmed);
    if (lang === 'svg' || wholeSvg) {
      if (!wholeSvg || (lineCount < 6 && trimmed.length < 120)) return null;
      const title = firstElementText(trimmed, /<title>([\s\S]*?)<\/title>/i) || 'SVG 矢量绘图';
      return { code: trimmed, language: 'svg', title, lineCount };
    }
    if (!(HTML_LANGUAGES.has(lang) || lang === '')) return null;
    if (lineCount < 10 && trimmed.length < 150) return null;
    const fullPage =
      (/<!doctype\s+html/i.test(trimmed) || /<html\b/i.test(trimmed)) &&
      /<\/html>|<\/body>/i.test(trimmed) &&
      /<(?:canvas|svg|style|button|input|div|table|section|article|h[1-6])\b/i.test(trimmed);
    const hasCanvas = /<canvas\b/i.test(trimmed);
    if (fullPage) {
      const title =
        firstElementText(trimmed, /<title>([\s\S]*?)<\/title>/i) || (hasCanvas ? 'HTML5 交互呈现' : 'HTML5 可视化组件');
      return { code: trimmed, language: 'html', title, lineCount };
    }
    const hasScript = /<script\b[^>]*>[\s\S]*?<\/script>/i.test(trimmed);
    const drawing = hasCanvas || /<svg\b/i.test(trimmed);
    const controls = new Set(
      (trimmed.match(/<(button|input|select|textarea)\b/gi) ?? []).map((tag) => tag.toLowerCase()),
    );
    if (hasScript && (drawing || controls.size >= 2)) {
      const heading = firstElementText(trimmed, /<h[1-3]>([\s\S]*?)<\/h[1-3]>/i);
      const title = heading && heading.length <= 20 ? heading : drawing ? 'HTML5 交互作品' : '可交互微组件';
      return { code: trimmed, language: 'html', title, lineCount };
    }
    return null;
  } catch {
    return null;
  }
}

const LEADING_COMMENTS = /^(?:(?:<!--[\s\S]*?-->|<\?xml[\s\S]*?\?>)\s*)*/;

export function sniffCodeBlockInStream(
  code: string,
  language = '',
  closed: boolean,
  streaming: boolean,
): CodeBlockSniffResult {
  const lineCount = code.split('\n').length;
  const lang = language.trim().toLowerCase();
  if (lang !== '' && !SANDBOX_LANGUAGES.has(lang)) return { status: 'normal_codeblock', lineCount };
  const lead = code.replace(/^\s+/, '');
  if (!closed && streaming && lead.length < 60 && !lead.includes('\n')) return { status: 'pending_sniff', lineCount };
  const rest = lead.replace(LEADING_COMMENTS, '');
  let kind: 'html' | 'svg' | null = null;
  if (/^(?:<!doctype\s+html\b|<html\b)/i.test(rest)) kind = 'html';
  else if (/^<svg\b/i.test(rest)) {
    const tag = rest.slice(0, rest.indexOf('>') === -1 ? rest.length : rest.indexOf('>'));
    if (/viewBox|xmlns/i.test(tag)) kind = 'svg';
  }
  if (!kind) return { status: 'normal_codeblock', lineCount };
  const liveTitle =
    firstElementText(code, /<title\b[^>]*>([\s\S]*?)<\/title>/i) ||
    (kind === 'svg' ? 'SVG 矢量绘图' : 'HTML5 交互呈现');
  if (!closed)
    return streaming
      ? { status: 'streaming_artifact', lineCount, artifactType: kind, liveTitle }
      : { status: 'normal_codeblock', lineCount };
  const candidate = detectStandaloneArtifactCandidate(code, lang || kind);
  if (!candidate) return { status: 'normal_codeblock', lineCount };
  return {
    status: 'ready_artifact',
    lineCount: candidate.lineCount,
    artifactType: candidate.language,
    liveTitle: candidate.title || liveTitle,
  };
}
