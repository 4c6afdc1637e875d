// Where a memory of the board belongs, the scopes a thread offers and the search of the board.
import type { AiThread } from '../../../database/repositories/ai/threadRows';
import type { MemoryBoardItem } from '../../memory/memoryBoardService';

export const UNSUPPORTED_SCOPE_MESSAGE = '当前会话不支持这个作用范围。';
export const MEMORY_SEARCH_THRESHOLD = 8;

export type BoardItem = Pick<MemoryBoardItem, 'status' | 'sourceKind' | 'memoryLane'>;

export const isConfirmedMemory = (item: BoardItem) =>
  item.memoryLane === 'confirmed' || (!item.memoryLane && item.sourceKind === 'manual');

export const isRemovedMemory = (item: BoardItem) =>
  item.status === 'stale' || item.status === 'deleted' || item.memoryLane === 'archive';

const SCOPE_LABELS: Record<string, string> = {
  thread: '仅本会话',
  role: '当前角色',
  ip: '当前 IP',
  global: '所有会话',
  knowledge_base: '当前知识库',
};

export const memoryScopeLabel = (scope: string | null | undefined) => SCOPE_LABELS[scope ?? ''] ?? '当前会话';

type ScopeThread = Pick<AiThread, 'id' | 'roleCardId' | 'boundIpId'>;

/** The scopes a thread offers as choices; the IP scope only for an IP-bound thread. */
export function offeredMemoryScopes(thread: ScopeThread | null): string[] {
  return typeof thread?.boundIpId === 'number' ? ['thread', 'role', 'ip', 'global'] : ['thread', 'role', 'global'];
}

/** The id a scope is stored under; null for "global", undefined when the thread has none. */
export function memoryScopeId(scope: string, thread: ScopeThread): string | null | undefined {
  if (scope === 'global') return null;
  if (scope === 'thread') return thread.id;
  if (scope === 'role') return thread.roleCardId || undefined;
  if (scope === 'ip') return typeof thread.boundIpId === 'number' ? String(thread.boundIpId) : undefined;
  return undefined;
}

export function filterMemories<T extends { content: string }>(items: readonly T[], search: string): T[] {
  const needle = search.trim().toLocaleLowerCase('zh-CN');
  if (!needle) return [...items];
  return items.filter((item) => item.content.toLocaleLowerCase('zh-CN').includes(needle));
}
