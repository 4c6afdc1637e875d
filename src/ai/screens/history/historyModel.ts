// The pure rules of the AI history screen: day groups, row labels, page merging and the status
// texts of its operations.
import type { AiThreadHistoryItem } from '../../../database/repositories/ai/historyPages';
import { userErrorText } from '../../../storage/internalErrorTexts';

export type AiHistoryFilter = 'all' | 'normal' | 'ip' | 'knowledge_base' | 'customer_project' | 'archived';

/**
 * The limit of a reload and of each further page alike.
 */
export const HISTORY_PAGE_SIZE = 40;
export const HISTORY_SEARCH_DEBOUNCE_MS = 300;
const DAY_MS = 86_400_000;

/**
 * Drops the time of day by local calendar fields, so two moments of the same local day give the
 * same number.
 */
const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** The day group of a row time, counted in whole local days back from today. */
export function historyGroupLabel(time: string | null | undefined, now: Date = new Date()): string {
  // A missing or empty time gives no date, and unreadable text gives a date whose time is NaN;
  // both end in the oldest group instead of throwing.
  const date = time ? new Date(time) : null;
  if (!date || !Number.isFinite(date.getTime())) return '更早';
  // Compares midnights, not moments. With today at 15 June, a row of 8 June gives 7 and falls
  // under the 7-day label, while one of 7 June gives 8 and falls under the 30-day label.
  const days = Math.floor((localMidnight(now) - localMidnight(date)) / DAY_MS);
  // A row dated after today gives a negative count and joins today's group.
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days <= 7) return '过去 7 天';
  if (days <= 30) return '过去 30 天';
  // Only reached beyond 30 days, so a month can be split: on 15 June, a row of 20 May (26 days) is
  // still in the 30-day group, while one of 15 May (31 days) gets the month label.
  return new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long' }).format(date);
}

/**
 * Falls back to the update time only when the last message time is null or undefined.
 */
export const historyRowTime = (item: Pick<AiThreadHistoryItem, 'lastMessageAt' | 'updatedAt'>) =>
  item.lastMessageAt ?? item.updatedAt;

/**
 * The knowledge category counts only for knowledge base threads; a context type not named here
 * reads as a normal chat.
 */
export function historyContextLabel(item: Pick<AiThreadHistoryItem, 'contextType' | 'knowledgeCategory'>): string {
  if (item.contextType === 'ip') return 'IP 聊天';
  if (item.contextType === 'knowledge_base')
    return item.knowledgeCategory === 'customer_project' ? '项目知识库' : '知识库';
  return '普通聊天';
}

export function historyIconFor(contextType: string): string {
  if (contextType === 'ip') return 'albums-outline';
  if (contextType === 'knowledge_base') return 'library-outline';
  return 'chatbubble-ellipses-outline';
}

/** A next page appended to the rows: threads already listed are not added again. */
export function appendHistoryPage<T extends { id: string }>(rows: readonly T[], page: readonly T[]): T[] {
  // Holds the ids already on screen, so on an overlap the listed row keeps its place and content
  // and the page's copy is dropped.
  const seen = new Set(rows.map((row) => row.id));
  return [...rows, ...page.filter((row) => !seen.has(row.id))];
}

export type HistoryOperation = 'archive' | 'delete' | 'purge' | 'restore' | 'move' | 'rename';

/**
 * The record type makes the compiler demand a text for each operation. Archive and rename act on a
 * single thread and ignore the count.
 */
const SUCCESS: Record<HistoryOperation, (count: number) => string> = {
  archive: () => '会话已移入回收站。',
  delete: (count) => `已移入回收站 ${count} 条。`,
  purge: (count) => `已永久删除 ${count} 条。`,
  restore: (count) => `已移出回收站 ${count} 条。`,
  move: (count) => `已移动 ${count} 条。`,
  rename: () => '已重命名聊天。',
};

/**
 * Archive and delete share a text because both only move to the trash; purge is the permanent one.
 */
const FAILURE: Record<HistoryOperation, string> = {
  archive: '移入回收站失败',
  delete: '移入回收站失败',
  purge: '永久删除失败',
  restore: '移出回收站失败',
  move: '移动失败',
  rename: '重命名失败',
};

/**
 * The default of 0 suits the texts without a number; a counted operation has to pass its count or
 * it reports 0.
 */
export function historySuccessText(operation: HistoryOperation, count = 0): string {
  return SUCCESS[operation](count);
}

export function historyFailureText(operation: HistoryOperation, error: unknown): string {
  return userErrorText(error, FAILURE[operation]);
}

/**
 * The restore's report: the number restored, and, when some failed, how many and the first
 * failure's message, so a partial restore is never reported as whole.
 */
export function restoreReport(results: readonly PromiseSettledResult<unknown>[]): { text: string; failed: number } {
  const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
  const done = results.length - failures.length;
  if (failures.length === 0) return { text: historySuccessText('restore', done), failed: 0 };
  // Settled results keep the order of their input, so this is the first failed thread in that
  // order. The early return above guarantees there is one.
  const reason = historyFailureText('restore', failures[0]!.reason);
  // With nothing restored the reason stands alone, without a "0 restored" part.
  const text = done > 0 ? `已移出回收站 ${done} 条，${failures.length} 条失败：${reason}` : reason;
  return { text, failed: failures.length };
}

export function deleteDialogTexts(archived: boolean, count: number) {
  return archived
    ? {
        title: '永久删除聊天记录',
        message: `永久删除 ${count} 条聊天记录，并删除这些会话专属的会话资料和应用内资料副本。原始 IP 素材与系统原文件不会被删除。此操作不能撤销。`,
        primary: '永久删除',
        busy: '正在永久删除',
      }
    : {
        title: '移入回收站',
        message: `将 ${count} 条聊天记录移入回收站。聊天记录和会话资料会保留，之后可在回收站中恢复或永久删除。`,
        primary: '移入回收站',
        busy: '正在移入',
      };
}

export function moveDialogMessage(toPersonal: boolean, count: number): string {
  return `${toPersonal ? '移入' : '移出'}隐私空间：${count} 条。移动会保留聊天、角色卡及头像、角色与线程记忆、附件、收藏和摘要；仍处于续聊导入回退窗口的会话，移动后会结束该回退窗口。IP/知识库绑定会话暂不支持跨空间移动。`;
}

export function emptyHistoryState(filter: AiHistoryFilter, searchInput: string) {
  if (filter === 'archived')
    return { title: '回收站是空的', text: '移入回收站的聊天记录会展示在这里。', clearSearch: false };
  // Input of spaces alone counts as no search, so it gets the plain empty text without the offer
  // to clear.
  if (searchInput.trim() !== '') return { title: '没有找到匹配会话', text: '换个关键词试试。', clearSearch: true };
  return { title: '没有历史会话', text: '开始聊天后，最近会话会出现在这里。', clearSearch: false };
}
