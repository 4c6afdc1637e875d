// What the sandbox viewer decides without drawing: the log of page reports, the texts copied or
// handed to the model, and where a link inside the page may go.
import { isSandboxPseudoOriginUrl } from '../../../services/sandbox/sandboxRuntime';

export const SANDBOX_LOG_LIMIT = 50;

/**
 * Line, col and stack are filled from script errors and src from load errors. They stay undefined
 * when the page sent nothing usable.
 */
export interface SandboxLogEntry {
  id: string;
  type: 'CONSOLE_ERROR' | 'CDN_LOAD_ERROR';
  message: string;
  line?: number;
  col?: number;
  stack?: string;
  src?: string;
  timestamp: number;
}

/**
 * A numeric string such as "7" is dropped, while 0 is kept. The finite check matters even for
 * JSON, where 1e999 parses to Infinity.
 */
const numberOrUndefined = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * Treats an empty string as missing, so the ?? fallbacks of the callers apply to it.
 */
const textOrUndefined = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The random part has one to four base-36 digits and is not padded: 0.5 gives 839808, written
 * "i000". It tells apart entries made in the same millisecond.
 */
function entryId(prefix: string, nowMs: number, random: () => number): string {
  return `${prefix}_${nowMs}_${Math.floor(random() * 36 ** 4).toString(36)}`;
}

/** A page report as a log entry; anything else (no JSON, another type) is nothing. */
export function readPageReport(
  data: string,
  nowMs: number = Date.now(),
  random: () => number = Math.random,
): SandboxLogEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  // JSON can also hold null, a number or a string, which have no fields to read.
  if (!parsed || typeof parsed !== 'object') return null;
  const report = parsed as Record<string, unknown>;
  if (report.type === 'CONSOLE_ERROR') {
    return {
      id: entryId('err', nowMs, random),
      type: 'CONSOLE_ERROR',
      message: textOrUndefined(report.message) ?? '未知脚本运行时异常',
      line: numberOrUndefined(report.line),
      col: numberOrUndefined(report.col),
      stack: textOrUndefined(report.stack),
      timestamp: nowMs,
    };
  }
  if (report.type === 'CDN_LOAD_ERROR') {
    const src = textOrUndefined(report.src);
    return {
      id: entryId('cdn', nowMs, random),
      type: 'CDN_LOAD_ERROR',
      message: `外部脚本或样式资源加载失败: ${src ?? '未知 URL'}`,
      src,
      timestamp: nowMs,
    };
  }
  return null;
}

/** The log with one more entry at the end, the oldest dropped past the limit. */
export function appendLogEntry(log: readonly SandboxLogEntry[], entry: SandboxLogEntry): SandboxLogEntry[] {
  // Copies first, so the caller's log is left unchanged and the result is a new array.
  const next = [...log, entry];
  return next.length > SANDBOX_LOG_LIMIT ? next.slice(next.length - SANDBOX_LOG_LIMIT) : next;
}

export function logRowText(entry: SandboxLogEntry): string {
  const where = entry.line !== undefined ? `(line ${entry.line}:${entry.col ?? 0}) ` : '';
  return `[${entry.type}] ${where}${entry.message}`;
}

/**
 * A stack goes on its own line below its entry, and a blank line separates entries.
 */
export function logCopyText(log: readonly SandboxLogEntry[]): string {
  return log
    .map((entry) => {
      const line = entry.line !== undefined ? ` (第 ${entry.line} 行)` : '';
      return `[${entry.type}] ${entry.message}${line}${entry.stack ? `\n${entry.stack}` : ''}`;
    })
    .join('\n\n');
}

/**
 * Unlike the copied text, this one leaves out the type and gives the column.
 */
export function fixRequestText(log: readonly SandboxLogEntry[]): string {
  return log
    .map((entry) => {
      const where = entry.line !== undefined ? ` (line: ${entry.line}, col: ${entry.col ?? 0})` : '';
      return `报错信息：${entry.message}${where}${entry.stack ? `\n堆栈：${entry.stack}` : ''}`;
    })
    .join('\n\n');
}

export type NavigationDecision = 'allow' | 'refuse' | 'confirm';

/**
 * The order of checks decides: sandbox addresses must be allowed before the http test, which would
 * ask for confirmation. Schemes such as mailto are refused without a question.
 */
export function decideSandboxNavigation(url: string, baseUrl: string): NavigationDecision {
  if (!url) return 'refuse';
  // The baseUrl test guards the prefix check, since every string starts with an empty one.
  if (url === 'about:blank' || url.startsWith('data:') || (baseUrl && url.startsWith(baseUrl))) return 'allow';
  if (isSandboxPseudoOriginUrl(url)) return 'allow';
  if (!url.startsWith('http://') && !url.startsWith('https://')) return 'refuse';
  return 'confirm';
}

/**
 * Exactly 80 characters stay whole; 81 become 77 plus three dots, again 80.
 */
export const leaveSandboxMessage = (url: string) =>
  `即将离开沙盒并在外部浏览器中访问：\n${url.length > 80 ? `${url.slice(0, 77)}...` : url}`;
