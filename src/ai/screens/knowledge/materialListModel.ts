// The pure rules of the material list: pin state and the size estimate of a row, page merging,
// the pin toggle's answer as a toast, and the delete report.
import type { AiDocument } from '../../../database/repositories/ai/knowledgeRepository';
import { SHORT_LORE_DIRECT_INJECT_LIMIT, type LoreInjectionResult } from '../../knowledge/lore';

export const MATERIAL_PAGE_SIZE = 40;
export const MATERIAL_GROUP_PAGE_SIZE = 20;
export const MATERIAL_PREVIEW_LIMIT = 4;

function metadataOf(document: Pick<AiDocument, 'metadataJson'>): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(String(document.metadataJson ?? ''));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored `charCount`, else half the file size (a missing size counts as 1000). */
export function estimateMaterialChars(document: Pick<AiDocument, 'metadataJson' | 'fileSize'>): number {
  const count = metadataOf(document)?.charCount;
  if (typeof count === 'number' && Number.isFinite(count)) return count;
  const size = typeof document.fileSize === 'number' && Number.isFinite(document.fileSize) ? document.fileSize : 1000;
  return Math.round(size / 2);
}

export function isInjectedToContext(document: Pick<AiDocument, 'metadataJson'>): boolean {
  return metadataOf(document)?.injectedToContext === true;
}

export function materialPinState(document: Pick<AiDocument, 'metadataJson' | 'fileSize'>): 'red' | 'gray' | 'none' {
  if (isInjectedToContext(document)) return 'red';
  const chars = estimateMaterialChars(document);
  return chars > 0 && chars < SHORT_LORE_DIRECT_INJECT_LIMIT ? 'gray' : 'none';
}

/** Appends a page, leaving out rows whose key is listed already. */
export function appendByKey<T>(rows: readonly T[], page: readonly T[], key: (row: T) => string): T[] {
  const seen = new Set(rows.map(key));
  return [...rows, ...page.filter((row) => !seen.has(key(row)))];
}

export const groupKey = (group: { ownerType: string; ownerId: string }) => `${group.ownerType}:${group.ownerId}`;

export function injectionToast(result: LoreInjectionResult): { message: string; ok: boolean } {
  if (result.success) return { message: '已原文注入上下文', ok: true };
  if (result.reason === 'overflow') return { message: '注入原文字符较多，无法增加新的文档', ok: false };
  return { message: `文档超过 ${result.limit} 字符，无法全文常驻`, ok: false };
}

/** What a batch delete did: the number the service removed, and what was left when some stayed. */
export function materialDeleteReport(asked: number, deleted: number): string {
  if (deleted >= asked) return `已删除 ${deleted} 个资料及应用内副本。`;
  return `已删除 ${deleted} 个资料及应用内副本，${asked - deleted} 个未能删除（可能已被移除）。`;
}

export function affectedNote(count: number): string {
  return count > 0 ? `受影响 ${count} 个来源。` : '';
}
