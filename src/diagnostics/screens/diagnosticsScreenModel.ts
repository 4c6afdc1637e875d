import { userErrorText } from '../../storage/internalErrorTexts';

export type DiagnosticsRange = '24h' | '7d' | 'all';

export const DIAGNOSTICS_RANGES: ReadonlyArray<{ key: DiagnosticsRange; label: string; scope: string }> = [
  { key: '24h', label: '24小时', scope: '最近24小时' },
  { key: '7d', label: '7天', scope: '最近7天' },
  { key: 'all', label: '全部', scope: '全部时间' },
];

const HOUR_MS = 3_600_000;

/** Start of the export range, fixed when the range is chosen; none for "all". */
export function rangeLowerBound(range: DiagnosticsRange, nowMs: number): string | undefined {
  if (range === 'all') return undefined;
  return new Date(nowMs - (range === '24h' ? 24 : 7 * 24) * HOUR_MS).toISOString();
}

/** The typed number, or the fallback when the text is empty, zero or not a number. */
export function parseSettingNumber(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!trimmed) return fallback;
  const value = Number(trimmed);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function deepExportMessage(chosenCount: number, range: DiagnosticsRange, includeResponses: boolean): string {
  const scope = chosenCount > 0 ? `已选 ${chosenCount} 个会话` : '全部会话';
  const rangeText = DIAGNOSTICS_RANGES.find((r) => r.key === range)?.scope ?? '全部时间';
  const fields = includeResponses ? '包含 reasoning/answer 字段。' : '不包含 reasoning 字段。';
  return `范围：${scope}，${rangeText}。${fields} 本次授权不会被记住。`;
}

/** What the export wrote, by the name of the folder made in the user's folder (never its whole path). */
export function diagnosticsSavedText(folderUri: string): string {
  const name = decodeURIComponentSafe(folderUri.replace(/\/+$/, '').split('/').pop() ?? '');
  return name
    ? `诊断包已保存为文件夹「${name}」，请在系统文件管理器中查看。`
    : '诊断包已保存为文件夹，请在系统文件管理器中查看。';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function exportFailureMessage(error: unknown): string {
  const message = userErrorText(error, '');
  return message ? `下载失败：${message}` : '下载失败';
}
