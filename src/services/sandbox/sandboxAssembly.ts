// The page the sandbox loads for an artifact, and the display title of an artifact.
import {
  getSandboxBaseUrl,
  neutralizeOutboundMarkup,
  SANDBOX_CONTENT_SECURITY_POLICY,
  SINGLE_LINE_RUNTIME_SHIM,
} from './sandboxRuntime';
import { replaceBracketTags } from '../../lib/textScans';

export interface SandboxAssembly {
  html: string;
  baseUrl: string;
  artifactId: string;
  title: string;
}

// The page's policy and the shim come before anything of the artifact, so both hold from its first byte.
const SHIM_ELEMENT =
  `<meta http-equiv="Content-Security-Policy" content="${SANDBOX_CONTENT_SECURITY_POLICY}">` +
  '<meta http-equiv="x-dns-prefetch-control" content="off">' +
  `<script>${SINGLE_LINE_RUNTIME_SHIM}</script>`;
const LEADING_DOCTYPE = /^[ \t]*<!DOCTYPE html>/i;

/** The code with the shim ahead of it: right after a leading "<!DOCTYPE html>", else in front. */
export function assembleSandboxHtml(given: string | null | undefined): string {
  if (typeof given !== 'string' || given === '') return SHIM_ELEMENT;
  const code = neutralizeOutboundMarkup(given);
  const doctype = LEADING_DOCTYPE.exec(code);
  if (!doctype) return SHIM_ELEMENT + code;
  const end = doctype[0].length;
  return code.slice(0, end) + SHIM_ELEMENT + code.slice(end);
}

export function buildSandboxAssembly(
  code: string,
  language?: string,
  artifactId?: string,
  title?: string,
  nowMs: number = Date.now(),
): SandboxAssembly {
  const id = artifactId || `art_${nowMs.toString(36)}`;
  return {
    html: assembleSandboxHtml(code),
    baseUrl: getSandboxBaseUrl(id),
    artifactId: id,
    title: title || extractArtifactTitle(code, language),
  };
}

// The title element is read from its first head: a later head has no ">" or closing tag after
// it when the first has none (`<title[^>]*>([\s\S]*?)<\/title>` tried every head to the end).
const TITLE_HEAD = /<title/i;
const TITLE_CLOSE = /<\/title>/gi;
const TAG_HEAD = /</g;

/** The text of the first title element, as `<title[^>]*>([\s\S]*?)<\/title>` reads it. */
function titleElementText(code: string): string | null {
  const head = TITLE_HEAD.exec(code);
  if (!head) return null;
  const gt = code.indexOf('>', head.index + head[0].length);
  if (gt < 0) return null;
  TITLE_CLOSE.lastIndex = gt + 1;
  const close = TITLE_CLOSE.exec(code);
  return close ? code.slice(gt + 1, close.index) : null;
}

const removed = () => '';
const COMMENT_TITLE = /(?:\/\/|<!--|\/\*)\s*(?:title|标题|项目|名称)?[:：]?\s*([^\n*<]+)/i;
const SVG_TAG = /<svg(?![A-Za-z0-9_])/i;

export function extractArtifactTitle(code: string | null | undefined, language?: string | null): string {
  if (typeof code !== 'string' || code === '') return '交互式沙箱';
  const element = titleElementText(code);
  if (element !== null) {
    const text = replaceBracketTags(element, TAG_HEAD, removed, '>').trim();
    if (text !== '' && text.length <= 40) return text;
  }
  const comment = COMMENT_TITLE.exec(code.slice(0, 500));
  if (comment) {
    const text = comment[1]!.trim();
    if (text.length >= 2 && text.length <= 30) return text;
  }
  if ((language ?? '').toLowerCase() === 'svg' || SVG_TAG.test(code.slice(0, 300))) return '矢量图形沙箱';
  if (code.includes('canvas') || /requestAnimationFrame|setInterval|keydown/i.test(code)) return '交互式小游戏';
  return '交互式沙箱';
}
