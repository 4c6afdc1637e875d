// The words of the memory capture notice.

export const MEMORY_SUMMARY_MAX_LENGTH = 28;
export const MEMORY_PANEL_ITEM_LIMIT = 4;

export function labelForKind(kind: string | undefined): string {
  switch (kind) {
    case 'updated':
      return '记忆已更新';
    case 'staled':
      return '已修正';
    case 'conflict':
      return '记忆待确认';
    case 'local_fallback':
      return '已用本地方式整理记忆';
    default:
      // An undefined kind lands here too, as does one this switch does not list.
      return '已记住';
  }
}

export function formatSummary(summary: string | null | undefined): string {
  const folded = (summary ?? '').replace(/\s+/gu, ' ').trim();
  // Length is counted in UTF-16 units after folding. A text of 28 stays whole; one of 29 becomes
  // 28 plus three dots, 31 in all.
  return folded.length > MEMORY_SUMMARY_MAX_LENGTH ? `${folded.slice(0, MEMORY_SUMMARY_MAX_LENGTH)}...` : folded;
}

export function memoryNoticeHeadline(firstKind: string | undefined, count: number, summary: string | null | undefined) {
  const label = labelForKind(firstKind);
  const formatted = formatSummary(summary);
  // A null or blank summary folds to nothing, so the count is shown instead.
  if (formatted === '') return `${label} ${count} 条内容`;
  // The summary stands for one item: a count of 3 adds " +2".
  return `${label}：${formatted}${count > 1 ? ` +${count - 1}` : ''}`;
}
